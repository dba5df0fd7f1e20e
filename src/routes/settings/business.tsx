import { Stack } from 'expo-router';

import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function BusinessSettingsScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Business Info' }} />
      <ScreenPlaceholder title="Business Info" />
    </>
  );
}
