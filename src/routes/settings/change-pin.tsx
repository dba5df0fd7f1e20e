import { Stack } from 'expo-router';

import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function ChangePinScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Change PIN' }} />
      <ScreenPlaceholder title="Change PIN" />
    </>
  );
}
