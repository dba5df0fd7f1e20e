import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { theme } from '@/config/theme';

/**
 * The counter's two layouts. Tablet: the form on the left, the order (items, totals, payment and
 * Create) on the right, always in view. Phone: one scrolling column with the total and Create in a
 * bar that stays on screen.
 */
export function ReceiveLayout({
  isTablet,
  form,
  order,
  action,
  total,
}: {
  isTablet: boolean;
  /** Customer, items picker and (tablet) fee, date and discount. */
  form: ReactNode;
  /** Summary and payment. */
  order: ReactNode;
  /** The Create button. */
  action: ReactNode;
  /** The amount due, shown beside Create on a phone; null before any item. */
  total: string | null;
}) {
  if (isTablet) {
    return (
      <View style={styles.panes}>
        <ScrollView
          style={styles.left}
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
          testID="receive-form-pane"
        >
          {form}
        </ScrollView>
        <View style={styles.right} testID="receive-order-pane">
          <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
            {order}
          </ScrollView>
          <View style={styles.actionTablet}>{action}</View>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {form}
        {order}
      </ScrollView>
      <View style={styles.bar} testID="receive-bar">
        {total !== null ? (
          <View style={styles.barTotal}>
            <Text variant="labelMedium">Total</Text>
            <Text variant="titleLarge" style={styles.barAmount} testID="receive-bar-total">
              {total}
            </Text>
          </View>
        ) : null}
        <View style={styles.barAction}>{action}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panes: { flex: 1, flexDirection: 'row' },
  left: { flex: 1 },
  right: {
    flex: 1,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: theme.colors.outline,
    backgroundColor: theme.colors.background,
  },
  column: { padding: 12, gap: 12 },
  actionTablet: {
    padding: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.colors.outline,
    backgroundColor: theme.colors.surface,
  },
  barTotal: { flexShrink: 0 },
  barAmount: { fontWeight: 'bold', color: theme.colors.primary },
  barAction: { flex: 1, minWidth: 180 },
});
