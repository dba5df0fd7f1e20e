import { Stack } from 'expo-router';

import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function StaffManagementScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Manage Staff' }} />
      <ScreenPlaceholder title="Manage Staff" />
    </>
  );
}
