/*
 * Loads the supplies and their stock movements from the database and gives a screen those lists
 * plus the actions that add a supply, record a movement or delete an item. A write that succeeds
 * is followed by a reload, so what is shown comes from the database and not from a local patch. A
 * write that fails ends in an alert and leaves the lists and any open dialog as they were. Whether
 * a dialog is open is also kept here.
 */
import { useCallback, useState } from 'react';

import { showAlert, showConfirm } from '@/components/alerts';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { useSyncRefresh } from '@/hooks/useSyncRefresh';
import { errorMessage } from '@/services/errors';
import {
  addInventoryItem,
  deleteInventoryItem,
  getInventoryItems,
  getInventoryTransactions,
  recordInventoryTransaction,
} from '@/services/inventory';
import type { NewSupply } from '@/services/inventoryForm';
import { roundQuantity } from '@/services/money';
import type { Database } from '@/store/database';
import type { InventoryItem, InventoryTransactionType } from '@/store/types';

import type { Movement } from './MovementDialog';

/**
 * Both reads end up in one result, so the items and transactions are replaced together rather than
 * one list at a time.
 */
async function loadInventory(db: Database) {
  const items = await getInventoryItems(db);
  const transactions = await getInventoryTransactions(db);
  return { items, transactions };
}

const showSyncError = (message: string) => showAlert('Sync Error', message);

/** The Inventory screen's data and actions; every change reloads both lists. */
export function useInventory() {
  const db = useDatabase();
  const { currentStaff } = useAuth();
  // The lists change only through this screen or a sync, which pull-to-refresh runs.
  const query = useDbQuery(loadInventory, [], { refreshOnFocus: false });
  const { reload } = query;
  const refresh = useSyncRefresh(reload, showSyncError);
  const [adding, setAdding] = useState(false);
  const [movement, setMovement] = useState<{ item: InventoryItem; type: InventoryTransactionType } | null>(null);
  // Closing does not reset this count, so opening the same item twice with the same type still
  // gives two different values, 1 and then 2.
  const [movementOpenings, setMovementOpenings] = useState(0);

  const addItem = useCallback(
    async (supply: NewSupply) => {
      try {
        await addInventoryItem(db, supply.name, supply.unit, supply.reorderLevel);
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Could not add the item'));
        return false;
      }
      // Reached only after the insert succeeded. On failure the function returns false with the
      // form still open, so the typed values need not be lost.
      setAdding(false);
      await reload();
      return true;
    },
    [db, reload],
  );

  const saveMovement = useCallback(
    async ({ item, type, quantity, unitCost, notes }: Movement) => {
      // A movement is stored under the id of the staff member who made it, so nothing is recorded
      // without one.
      if (!currentStaff) return;
      try {
        await recordInventoryTransaction(db, item.id, type, quantity, unitCost, currentStaff.id, notes);
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Could not record the movement'));
        return;
      }
      setMovement(null);
      await reload();
    },
    [db, currentStaff, reload],
  );

  const deleteItem = useCallback(
    async (item: InventoryItem) => {
      // The rounded figure is both tested and shown. A stock that rounds to 0, or is negative,
      // does not block deletion, while 2.5 stops here before the confirmation is asked.
      const stock = roundQuantity(item.current_stock);
      if (stock > 0) {
        showAlert(
          'Cannot Delete',
          `"${item.name}" still has ${stock} ${item.unit} in stock. Use or adjust stock to 0 before deleting.`,
        );
        return;
      }
      const confirmed = await showConfirm({
        title: 'Delete Item',
        message: `Delete "${item.name}"? Its past movements stay in History and in the expense reports. This cannot be undone.`,
        confirmText: 'Delete',
        destructive: true,
      });
      if (!confirmed) return;
      try {
        await deleteInventoryItem(db, item.id);
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Could not delete the item'));
        return;
      }
      await reload();
    },
    [db, reload],
  );

  // Until the first load finishes both lists are empty arrays, so loadError is what tells a failed
  // load from an empty inventory.
  return {
    items: query.data?.items ?? [],
    transactions: query.data?.transactions ?? [],
    loadError: query.error,
    isAdmin: currentStaff?.role === 'admin',
    refresh,
    adding,
    openAdd: () => setAdding(true),
    closeAdd: () => setAdding(false),
    addItem,
    // The dialog shows the supply as last read, so stock bought a moment ago is there once the list has reloaded.
    movement: movement && {
      ...movement,
      item: query.data?.items.find((item) => item.id === movement.item.id) ?? movement.item,
    },
    movementOpenings,
    openMovement: (item: InventoryItem, type: InventoryTransactionType) => {
      if (!currentStaff) return;
      setMovement({ item, type });
      setMovementOpenings((count) => count + 1);
    },
    closeMovement: () => setMovement(null),
    saveMovement,
    deleteItem,
  };
}
