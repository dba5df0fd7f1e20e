/*
 * Tells the shop how many orders are gone and offers `RestoreChoices` on the database that is
 * already open, or an empty start after a confirmation. `wipe` supplies both the wording and the
 * email filled in beforehand. The parent's `onRestored` is passed straight through and takes no
 * argument, so it runs after a failed cloud restore as well as a successful one and has to find
 * out the state itself.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { showConfirm } from '@/components/alerts';
import { statusColors } from '@/config/theme';
import { useDatabase } from '@/context/DatabaseProvider';
import type { ShopMarker } from '@/platform/webStorage';

import { noticeStyles } from './noticeStyles';
import { RestoreChoices } from './RestoreChoices';

/**
 * Builds the start of the message sentence. 1234 orders with the name " Corner " give "The 1,234
 * orders of Corner"; 1 order with a blank name gives "The 1 order". The message picks "is" or
 * "are" by the same test for 1, so the two must change together.
 */
function ordersOf(wipe: ShopMarker): string {
  const orders = `${wipe.orders.toLocaleString('en-US')} ${wipe.orders === 1 ? 'order' : 'orders'}`;
  return wipe.businessName.trim() === '' ? `The ${orders}` : `The ${orders} of ${wipe.businessName.trim()}`;
}

/**
 * Shown instead of the sign-in when the browser has cleared the shop's data: the database is
 * empty, yet this browser held orders. The shop restores them from the cloud or a backup file
 * before anyone takes a new order, or chooses, knowingly, to start a new shop.
 */
export function StorageWipeNotice({
  wipe,
  onRestored,
  onStartNewShop,
}: {
  wipe: ShopMarker;
  /** A restore ended: the caller checks the database again. */
  onRestored: () => Promise<void>;
  onStartNewShop: () => void;
}) {
  const db = useDatabase();
  // Set by `RestoreChoices`; it disables the new shop button while a restore runs, so the shop
  // cannot be started empty halfway through.
  const [busy, setBusy] = useState(false);

  const startNewShop = async () => {
    const confirmed = await showConfirm({
      title: 'Start a new shop',
      message:
        'The earlier orders stay lost on this device, unless a backup file or the cloud brings them back later. Start with an empty shop?',
      confirmText: 'Start new shop',
      destructive: true,
    });
    // Cancelling leaves the notice as it was; this component itself deletes nothing, and the
    // parent carries out the choice.
    if (confirmed) onStartNewShop();
  };

  // With `handled`, a tap on a button while the keyboard is open presses it at once instead of
  // only closing the keyboard.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Card style={styles.card} elevation={4} testID="storage-wiped">
        <Card.Content>
          <Text variant="titleLarge" style={styles.title} role="heading" testID="storage-wiped-title">
            {"This browser cleared the shop's data"}
          </Text>
          <Text variant="bodyMedium" style={styles.text} testID="storage-wiped-message">
            {`${ordersOf(wipe)} that this browser held ${wipe.orders === 1 ? 'is' : 'are'} no longer on this device. Restore them before taking new orders: from the cloud, if the shop was connected to it, or from a backup file.`}
          </Text>

          <RestoreChoices
            database={async () => db}
            initialEmail={wipe.cloudEmail}
            onRestored={onRestored}
            onBusyChange={setBusy}
          />

          <Divider style={styles.divider} />
          <View style={styles.fresh}>
            <Button
              mode="text"
              textColor={statusColors.danger}
              onPress={() => void startNewShop()}
              disabled={busy}
              contentStyle={styles.button}
              testID="storage-start-new-shop"
            >
              Start a new shop
            </Button>
          </View>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

/**
 * `noticeStyles` is spread first, so a key added below replaces the shared style of the same name
 * for this screen only.
 */
const styles = StyleSheet.create({
  ...noticeStyles,
  fresh: { marginTop: 8, alignItems: 'center' },
});
