/*
 * Draws the order's items as a small table with a remove button per row, and the total as a
 * separate line. Both components only display: the items, their subtotals and the finished total
 * text are worked out by the caller, and a removal goes back to it as the item's key.
 */
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import type { ItemEntry } from '@/services/receiveForm';
import { formatPesos, formatQuantity } from '@/services/money';

/**
 * The items of the order, one row each. Rows wrap instead of cutting: the piece count, the unit
 * and five-digit amounts stay readable on a phone and at large text sizes.
 */
export function SummaryItems({ items, onRemove }: { items: ItemEntry[]; onRemove(key: number): void }) {
  // The heading row uses the same column styles as the item rows and ends in an empty box as wide
  // as the remove button. Without that box the headings would sit to the right of their columns.
  return (
    <View accessibilityLabel="Items" testID="receive-items">
      <View style={[styles.row, styles.header]}>
        <Text variant="labelMedium" style={[styles.name, styles.headerText]}>
          Category
        </Text>
        <Text variant="labelMedium" style={[styles.qty, styles.headerText]}>
          Qty
        </Text>
        <Text variant="labelMedium" style={[styles.amount, styles.headerText]}>
          Amount
        </Text>
        <View style={styles.remove} />
      </View>
      {items.map((item, index) => {
        // A count of null or 0 adds nothing to the name; a count of 2 gives "Comforter · 2 pcs".
        const name = item.category_name + (item.item_count ? ` · ${item.item_count} pcs` : '');
        // Also read out in the remove button's label, which tells apart two rows of the same
        // category with different quantities.
        const qty = `${formatQuantity(item.weight_kg)} ${item.unit}`;
        const amount = formatPesos(item.subtotal);
        // The React key and onRemove use item.key, which stays with the item, while the test IDs
        // use the position. After the first row is removed, the second becomes receive-item-0 but
        // keeps its key.
        return (
          <View key={item.key} style={styles.row} testID={`receive-item-${index}`}>
            <Text variant="bodyMedium" style={styles.name}>
              {name}
            </Text>
            <Text variant="bodyMedium" style={styles.qty}>
              {qty}
            </Text>
            <Text variant="bodyMedium" style={[styles.amount, styles.bold]}>
              {amount}
            </Text>
            <IconButton
              icon="close"
              size={20}
              style={styles.remove}
              onPress={() => onRemove(item.key)}
              accessibilityLabel={`Remove ${item.category_name}, ${qty}`}
              testID={`receive-remove-${index}`}
            />
          </View>
        );
      })}
    </View>
  );
}

/** "Total:" with the weight, the amount due and the discount. */
export function TotalRow({ text }: { text: string }) {
  // The live region makes Android screen readers announce a new total when items or discounts
  // change, without interrupting current speech.
  return (
    <View style={styles.totalRow}>
      <Text variant="titleMedium" style={styles.bold}>
        Total:
      </Text>
      <Text variant="titleMedium" style={styles.total} testID="receive-total" accessibilityLiveRegion="polite">
        {text}
      </Text>
    </View>
  );
}

/**
 * Only the name column gives way when space is short, so a long name breaks onto more lines while
 * quantity and amount keep their width.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.outline,
  },
  header: { minHeight: 32 },
  headerText: { color: statusColors.muted },
  name: { flex: 1, minWidth: 72 },
  qty: { flexShrink: 0, textAlign: 'right' },
  amount: { flexShrink: 0, minWidth: 72, textAlign: 'right' },
  remove: { margin: 0, width: 48, height: 48, flexShrink: 0 },
  bold: { fontWeight: 'bold' },
  totalRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 12,
    gap: 8,
    flexWrap: 'wrap',
  },
  total: { fontWeight: 'bold', color: theme.colors.primary, flexShrink: 1, textAlign: 'right' },
});
