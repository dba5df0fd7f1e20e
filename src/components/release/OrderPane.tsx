/*
 * Shows the selected job order in detail: its card with action buttons, its item lines, and the
 * delivery fee, discount and void reason where they apply. The order arrives as a prop while its
 * items are read from the database by order id, so the card can be on screen before the items are.
 * The action callbacks pass straight through to OrderCard, apart from onSelect.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { statusColors } from '@/config/theme';
import { useDbQuery } from '@/hooks/useDbQuery';
import { getJobOrderItems, type ListedJobOrder } from '@/services/jobOrders';
import { formatPesos, formatQuantity } from '@/services/money';

import { OrderCard, type OrderActions } from './OrderCard';

interface OrderPaneProps extends OrderActions {
  /**
   * Null means nothing is selected: the pane then shows a hint in place of the card.
   */
  order: ListedJobOrder | null;
  isAdmin: boolean;
  busy: boolean;
}

/** The tablet's second pane: the selected order with its items, and the same actions as its card. */
export function OrderPane({ order, isAdmin, busy, ...actions }: OrderPaneProps) {
  const orderId = order?.id ?? null;
  // The hook has to run on every render, so it sits above the early return and handles a missing
  // order itself, with an empty list and no database read. The dependency is the id, so a fresh
  // order object with the same id does not change it.
  const items = useDbQuery((db) => (orderId === null ? Promise.resolve([]) : getJobOrderItems(db, orderId)), [orderId]);
  if (!order) {
    return (
      <View style={styles.empty} testID="release-pane">
        <Text style={styles.muted}>Select an order, search for it, or scan its claim slip.</Text>
      </View>
    );
  }
  // onSelect is taken out so that the card gets no select handler here; the order it shows is
  // already the selected one.
  const { onSelect: _ignored, ...paneActions } = actions;
  return (
    <ScrollView style={styles.pane} contentContainerStyle={styles.content} testID="release-pane">
      <OrderCard order={order} isAdmin={isAdmin} busy={busy} {...paneActions} />
      <Text variant="titleSmall" role="heading" style={styles.heading}>
        Items
      </Text>
      {(items.data ?? []).map((item) => (
        <View key={item.id} style={styles.item}>
          <Text style={styles.itemName}>
            {item.category_name ?? 'Item'}
            {item.item_count ? ` (${item.item_count} pcs)` : ''}
          </Text>
          <Text>
            {formatQuantity(item.weight_kg)} {item.unit || 'kg'}
          </Text>
          <Text style={styles.amount}>{formatPesos(item.subtotal)}</Text>
        </View>
      ))}
      {order.delivery_fee > 0 ? <Text>Delivery: {formatPesos(order.delivery_fee)}</Text> : null}
      {order.discount > 0 ? (
        <Text>
          Discount{order.discount_reason ? ` (${order.discount_reason})` : ''}: -{formatPesos(order.discount)}
        </Text>
      ) : null}
      {order.voided_reason ? <Text style={{ color: statusColors.danger }}>Reason: {order.voided_reason}</Text> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1 },
  content: { paddingBottom: 24 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  muted: { color: statusColors.muted, textAlign: 'center' },
  heading: { marginTop: 4, marginBottom: 8, fontWeight: 'bold' },
  item: { flexDirection: 'row', gap: 12, paddingVertical: 6 },
  itemName: { flex: 1 },
  amount: { minWidth: 90, textAlign: 'right' },
});
