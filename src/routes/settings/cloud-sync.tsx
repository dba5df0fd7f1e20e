import { Stack } from 'expo-router';

import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function CloudSyncScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Cloud Sync' }} />
      <ScreenPlaceholder title="Cloud Sync" />
    </>
  );
}
