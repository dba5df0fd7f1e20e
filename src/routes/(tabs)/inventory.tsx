/*
 * Shows the inventory tab to administrators: a switch between current stock and past transactions,
 * an add button and two dialogs. useInventory owns the data, the load error and the state of the
 * dialogs, while this component keeps just the chosen view. A press calls one of the hook's open
 * functions, the changed state reaches the matching dialog as props, and the dialog hands its
 * result back through addItem or saveMovement.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { FAB, SegmentedButtons, Text } from 'react-native-paper';

import { AddItemDialog } from '@/components/inventory/AddItemDialog';
import { HistoryList } from '@/components/inventory/HistoryList';
import { MovementDialog } from '@/components/inventory/MovementDialog';
import { StockList } from '@/components/inventory/StockList';
import { useInventory } from '@/components/inventory/useInventory';
import { Screen } from '@/components/Screen';
import { statusColors, theme } from '@/config/theme';

export default function InventoryScreen() {
  const inventory = useInventory();
  const [view, setView] = useState<'stock' | 'history'>('stock');
  const { refreshing, onRefresh } = inventory.refresh;

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, even if isAdmin changes while the screen is mounted.
  if (!inventory.isAdmin) {
    return (
      <Screen testID="inventory-screen">
        <Text variant="bodyLarge" style={styles.notice}>
          Only administrators can manage inventory.
        </Text>
      </Screen>
    );
  }

  // movementOpenings is the key of MovementDialog, so a new value mounts a fresh dialog with none
  // of the earlier input. The load error stands above the list instead of replacing it, so rows
  // already loaded stay readable. Switching the view unmounts the other list.
  return (
    <Screen preset="fixed" testID="inventory-screen">
      <SegmentedButtons
        value={view}
        onValueChange={(value) => setView(value as 'stock' | 'history')}
        buttons={[
          { value: 'stock', label: 'Current Stock', icon: 'package-variant', testID: 'inventory-view-stock' },
          { value: 'history', label: 'History', icon: 'history', testID: 'inventory-view-history' },
        ]}
        style={styles.views}
      />
      {inventory.loadError && (
        <Text variant="bodyMedium" style={styles.error} testID="inventory-load-error">
          {inventory.loadError}
        </Text>
      )}
      {view === 'stock' ? (
        <StockList
          items={inventory.items}
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          onMovement={inventory.openMovement}
          onDelete={(item) => void inventory.deleteItem(item)}
        />
      ) : (
        <HistoryList transactions={inventory.transactions} refreshing={refreshing} onRefresh={() => void onRefresh()} />
      )}
      <FAB icon="plus" label="Add Item" style={styles.fab} onPress={inventory.openAdd} testID="inventory-add" />
      <AddItemDialog visible={inventory.adding} onDismiss={inventory.closeAdd} onAdd={inventory.addItem} />
      <MovementDialog
        key={inventory.movementOpenings}
        target={inventory.movement}
        onDismiss={inventory.closeMovement}
        onSave={inventory.saveMovement}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  views: { marginBottom: 12 },
  notice: { textAlign: 'center', marginTop: 48, color: statusColors.muted },
  error: { color: theme.colors.error, marginBottom: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
