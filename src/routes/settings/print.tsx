import { Stack } from 'expo-router';

import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function PrintSettingsScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Print Settings' }} />
      <ScreenPlaceholder title="Print Settings" />
    </>
  );
}
