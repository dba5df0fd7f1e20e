/*
 * Lists a customer's orders in a read-only card, or a short note when there are none. Rows follow
 * the order of the array; nothing is sorted here, so newest first depends on the caller.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import type { CustomerOrder } from '@/services/customers';
import { PAYMENT_STATUS_INFO, STATUS_INFO } from '@/services/jobOrders';
import { formatPesos } from '@/services/money';

import { shortDate } from '../release/format';

/** The customer's orders, newest first: number, day, status and amount on one line each. */
export function CustomerOrders({ orders }: { orders: CustomerOrder[] }) {
  // A divider goes before each row but the first, so three orders get two dividers and a single
  // order gets none. Both status labels are looked up without a fallback: a status that has no
  // entry in its map would make the render throw, so a new status needs its entry before an order
  // carries it.
  return (
    <Card style={styles.card} testID="customer-orders">
      <Card.Title title="Orders" titleStyle={styles.title} />
      <Card.Content>
        {orders.length === 0 && (
          <Text variant="bodyMedium" style={styles.muted} testID="customer-orders-empty">
            No orders yet
          </Text>
        )}
        {orders.map((order, index) => (
          <View key={order.id}>
            {index > 0 && <Divider />}
            <View style={styles.row} testID={`customer-order-${order.jo_number}`}>
              <View style={styles.left}>
                <Text variant="bodyLarge" style={styles.number}>
                  {order.jo_number}
                </Text>
                <Text variant="bodySmall" style={styles.muted} testID={`customer-order-${order.jo_number}-status`}>
                  {`${shortDate(order.received_at)} · ${STATUS_INFO[order.status].label} · ${
                    PAYMENT_STATUS_INFO[order.payment_status].label
                  }`}
                </Text>
              </View>
              <Text variant="bodyLarge" style={styles.amount}>
                {formatPesos(order.total_cost)}
              </Text>
            </View>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/**
 * The left column takes the spare width, which pushes the amount to the right edge, and it is the
 * part that gives way on a narrow screen.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  title: { fontWeight: 'bold', color: theme.colors.primary },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  left: { flex: 1, flexShrink: 1 },
  number: { fontWeight: 'bold', color: theme.colors.primary },
  // An amount is never broken across lines; the number beside it wraps instead.
  amount: { fontWeight: 'bold', flexShrink: 0 },
  muted: { color: statusColors.muted },
});
