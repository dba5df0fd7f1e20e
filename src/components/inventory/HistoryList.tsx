/*
 * Lists stock movements as cards, each with the supply's name, a line of signed quantity, cost and
 * staff name, the time, any notes and a coloured label for the type. Two plain functions build the
 * texts, so the wording is kept apart from the layout. The data and the refresh state belong to
 * the parent, and the spacing and empty text style are shared with the stock list.
 */
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import type { InventoryTransactionWithNames } from '@/services/inventory';
import { formatPesos, roundQuantity } from '@/services/money';
import { formatDate } from '@/services/receipts';

import { listStyles } from './StockList';

/** "+2.5 | ₱100.00 | by Maria" */
export function movementLine(
  tx: Pick<InventoryTransactionWithNames, 'type' | 'quantity' | 'total_cost' | 'staff_name'>,
) {
  // The sign comes from the type, not from the number, so quantities are expected to be positive:
  // a use of 2.5 reads "-2.5", whereas a stored -2.5 would show two minus signs.
  return `${tx.type === 'purchase' ? '+' : '-'}${roundQuantity(tx.quantity)} | ${formatPesos(tx.total_cost)} | by ${tx.staff_name}`;
}

/** When the movement was recorded ("Mar 5, 2025 2:07 PM"); its day alone when the time is unreadable. */
export function movementTime(tx: Pick<InventoryTransactionWithNames, 'created_at' | 'transaction_date'>) {
  // A missing timestamp becomes an empty string, so the formatter is given text in either case.
  const when = formatDate(tx.created_at ?? '');
  // A result equal to the stored text means nothing was formatted, and an empty one means there is
  // nothing to show; both fall back to the transaction date.
  return when && when !== tx.created_at ? when : tx.transaction_date;
}

interface HistoryListProps {
  transactions: readonly InventoryTransactionWithNames[];
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Shows the transactions in the order given, without sorting or filtering; pulling down calls the
 * parent's refresh, and the spinner follows the parent's flag.
 */
export function HistoryList({ transactions, refreshing, onRefresh }: HistoryListProps) {
  return (
    <FlatList
      data={transactions}
      keyExtractor={(tx) => String(tx.id)}
      renderItem={({ item: tx }) => {
        // Anything other than a purchase takes the warning colours, matching the minus sign in the
        // line. A further type would need its own case in both places.
        const purchase = tx.type === 'purchase';
        return (
          <Card style={styles.card} testID={`history-item-${tx.id}`}>
            <Card.Content style={styles.row}>
              <View style={styles.texts}>
                <Text variant="titleMedium" style={styles.name}>
                  {tx.item_name}
                </Text>
                <Text variant="bodyMedium" testID={`history-line-${tx.id}`}>
                  {movementLine(tx)}
                </Text>
                <Text variant="bodySmall" style={styles.notes} testID={`history-when-${tx.id}`}>
                  {movementTime(tx)}
                </Text>
                {tx.notes ? (
                  <Text variant="bodySmall" style={styles.notes}>
                    {tx.notes}
                  </Text>
                ) : null}
              </View>
              {/* A label, not a control: Paper's chip without a press handler reads as a disabled button. */}
              <View
                style={[
                  styles.type,
                  { backgroundColor: purchase ? statusColors.successContainer : statusColors.warningContainer },
                ]}
                testID={`history-type-${tx.id}`}
              >
                <Text
                  variant="labelMedium"
                  style={{ color: purchase ? statusColors.success : statusColors.warning, fontWeight: 'bold' }}
                >
                  {tx.type.toUpperCase()}
                </Text>
              </View>
            </Card.Content>
          </Card>
        );
      }}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      contentContainerStyle={listStyles.list}
      ListEmptyComponent={
        <Text variant="bodyLarge" style={listStyles.empty} testID="history-empty">
          No transactions yet
        </Text>
      }
      testID="history-list"
    />
  );
}

/**
 * The texts column takes the free width, so long notes wrap beside the type label rather than
 * pushing it off the card.
 */
const styles = StyleSheet.create({
  type: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6, alignSelf: 'center' },
  card: { backgroundColor: theme.colors.surface },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  texts: { flex: 1, gap: 2 },
  name: { fontWeight: 'bold' },
  notes: { fontStyle: 'italic', color: statusColors.muted },
});
