import { Stack } from 'expo-router';

import { ScreenPlaceholder } from '@/components/ScreenPlaceholder';

export default function PricingScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Categories & Pricing' }} />
      <ScreenPlaceholder title="Categories & Pricing" />
    </>
  );
}
