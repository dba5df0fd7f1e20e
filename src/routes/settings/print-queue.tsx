/*
 * Wraps the print queue list in a titled screen; the list takes no props, so nothing is passed
 * down.
 */
import { Stack } from 'expo-router';

import { PrintQueueList } from '@/components/print/PrintQueueList';
import { Screen } from '@/components/Screen';

export default function PrintQueueScreen() {
  return (
    <>
      <Stack.Screen options={{ title: 'Print Queue' }} />
      <Screen testID="print-queue-screen">
        <PrintQueueList />
      </Screen>
    </>
  );
}
