/*
 * Shows one customer as a pressable card with the name, the phone if there is one, and a line of
 * figures. The figures line is built by a plain function that needs no rendering, and the card
 * holds no state: a press goes straight to the caller's handler.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import { formatPesos } from '@/services/money';
import type { CustomerSummary } from '@/services/customers';

import { shortDate } from '../release/format';

/** "3 orders · ₱450.00 · Last visit 3/1/2026", or "No orders yet". */
export function customerFigures(customer: CustomerSummary): string {
  // Both conditions must hold: a customer with no orders but a recorded visit still gets the full
  // line, starting "0 orders".
  if (customer.order_count === 0 && customer.last_visit === null) return 'No orders yet';
  const orders = `${customer.order_count} ${customer.order_count === 1 ? 'order' : 'orders'}`;
  // The separator belongs to this part, so a customer without a visit date gets no trailing dot.
  const visit = customer.last_visit ? ` · Last visit ${shortDate(customer.last_visit)}` : '';
  return `${orders} · ${formatPesos(customer.total_spent)}${visit}`;
}

/** One customer of the list: the whole card opens the customer. */
export function CustomerRow({ customer, onOpen }: { customer: CustomerSummary; onOpen: () => void }) {
  return (
    <Card style={styles.card} onPress={onOpen} accessibilityRole="button" testID={`customer-row-${customer.id}`}>
      <Card.Content style={styles.content}>
        <View style={styles.names}>
          <Text variant="titleMedium" style={styles.name} numberOfLines={2}>
            {customer.name}
          </Text>
          {customer.phone !== '' && (
            <Text variant="bodyMedium" style={styles.muted} testID={`customer-row-${customer.id}-phone`}>
              {customer.phone}
            </Text>
          )}
        </View>
        <Text variant="bodySmall" style={styles.muted} testID={`customer-row-${customer.id}-figures`}>
          {customerFigures(customer)}
        </Text>
      </Card.Content>
    </Card>
  );
}

/**
 * The names row wraps, so a phone that does not fit beside a long name drops below it.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 8, borderRadius: 12, backgroundColor: theme.colors.surface },
  content: { gap: 4, minHeight: 48 },
  names: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 12 },
  name: { fontWeight: 'bold', flexShrink: 1 },
  muted: { color: statusColors.muted },
});
