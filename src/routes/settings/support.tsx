import { Stack } from 'expo-router';

import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function SupportScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Help & Support' }} />
      <ScreenPlaceholder title="Help & Support" />
    </>
  );
}
