/*
 * Shows what customers owe: a summary with the total and its split by age, then a card per
 * customer listing the unpaid orders. One query feeds both parts, and the two toggles change only
 * the sort order that is passed to it. Amounts stay in centavos until they are drawn. Tapping an
 * order leaves the settings stack and hands its job order number to the Release tab as the jo
 * parameter.
 */
import { Stack, useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';

import { ToggleButton } from '@/components/ChoiceControls';
import { Screen } from '@/components/Screen';
import { statusColors, theme } from '@/config/theme';
import { useDbQuery } from '@/hooks/useDbQuery';
import { AGE_BUCKETS, balanceTotals, getBalances, type BalanceOrder } from '@/services/balances';
import { formatCentavos } from '@/services/money';

/**
 * Takes centavos, not pesos; the totals, customer balances and order balances below are passed in
 * as they come from the service.
 */
const peso = (centavos: number) => formatCentavos(centavos);

/** Who owes the shop, for how long; a tap on an order opens it on the Release screen. */
export default function BalancesScreen() {
  const router = useRouter();
  // This is the sort order of the list, not a job order; the job orders are in customer.orders.
  const [order, setOrder] = useState<BalanceOrder>('newest');
  // Sorting is left to getBalances. The state is in the dependency list so that a tap on a toggle
  // runs the query again; without it the list would keep its old order.
  const balances = useDbQuery((db) => getBalances(db, order), [order]);
  // Until the query has data the list is empty, so the summary below can be drawn without a
  // loading case of its own.
  const list = balances.data ?? [];
  // Computed from the same list that is drawn, so the summary and the cards come from one read and
  // cannot disagree.
  const totals = balanceTotals(list);

  // The "No customer owes anything" line needs three things: loading finished, an empty list and
  // no error. Dropping the loading test would flash it on opening, and dropping the error test
  // would claim that nobody owes when the read had failed. An error is shown above the list and
  // does not hide it. The age boxes follow AGE_BUCKETS, whose entries serve as label, key and
  // index into byBucket.
  return (
    <Screen testID="balances-screen">
      <Stack.Screen options={{ title: 'Balances' }} />
      <Card style={styles.card} testID="balances-summary">
        <Card.Content style={styles.content}>
          <View style={styles.row}>
            <Text variant="titleMedium">Total owed</Text>
            <Text variant="titleLarge" style={styles.bold} testID="balances-total">
              {peso(totals.total)}
            </Text>
          </View>
          <View style={styles.buckets}>
            {AGE_BUCKETS.map((bucket) => (
              <View key={bucket} style={styles.bucket} testID={`balances-bucket-${bucket}`}>
                <Text variant="labelMedium" style={styles.muted}>{`${bucket} days`}</Text>
                <Text variant="titleSmall" style={styles.bold}>
                  {peso(totals.byBucket[bucket])}
                </Text>
              </View>
            ))}
          </View>
          <View style={styles.toggles}>
            <ToggleButton
              label="Newest first"
              active={order === 'newest'}
              onPress={() => setOrder('newest')}
              style={styles.grow}
              testID="balances-newest"
            />
            <ToggleButton
              label="Largest first"
              active={order === 'largest'}
              onPress={() => setOrder('largest')}
              style={styles.grow}
              testID="balances-largest"
            />
          </View>
        </Card.Content>
      </Card>

      {balances.error ? <Text style={styles.error}>{balances.error}</Text> : null}
      {!balances.loading && list.length === 0 && !balances.error ? (
        <Text style={styles.muted} testID="balances-empty">
          No customer owes anything.
        </Text>
      ) : null}

      {list.map((customer) => (
        <Card key={customer.customer_id} style={styles.card} testID={`balances-customer-${customer.customer_name}`}>
          <Card.Content style={styles.content}>
            <View style={styles.row}>
              <View style={styles.grow}>
                <Text variant="titleMedium" style={styles.bold}>
                  {customer.customer_name}
                </Text>
                {customer.customer_phone ? <Text style={styles.muted}>{customer.customer_phone}</Text> : null}
              </View>
              <Text variant="titleMedium" style={styles.owed}>
                {peso(customer.balance_centavos)}
              </Text>
            </View>
            {customer.orders.map((owed, index) => (
              <View key={owed.id}>
                {index > 0 ? <Divider /> : null}
                <Pressable
                  // Back down to the tabs beneath, on Release: a push would stack a second tab bar.
                  onPress={() => router.dismissTo({ pathname: '/(tabs)/release', params: { jo: owed.jo_number } })}
                  accessibilityRole="button"
                  style={styles.order}
                  testID={`balances-order-${owed.jo_number}`}
                >
                  <View style={styles.grow}>
                    <Text style={styles.jo}>{owed.jo_number}</Text>
                    <Text variant="bodySmall" style={styles.muted}>
                      {`${owed.status.toUpperCase()} | ${owed.age_days} days (${owed.bucket})`}
                    </Text>
                  </View>
                  <Text style={styles.bold}>{peso(owed.balance_centavos)}</Text>
                </Pressable>
              </View>
            ))}
          </Card.Content>
        </Card>
      ))}
    </Screen>
  );
}

/**
 * The age boxes wrap to another line when they no longer fit at 70 wide. "grow" gives the name the
 * space left beside its amount, and order rows keep a height of at least 48 so they are easy to
 * tap.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: theme.colors.surface, marginBottom: 12 },
  content: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  buckets: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  bucket: { flexGrow: 1, minWidth: 70 },
  toggles: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1, minWidth: 0 },
  bold: { fontWeight: 'bold' },
  owed: { fontWeight: 'bold', color: statusColors.warning },
  muted: { color: statusColors.muted },
  error: { color: statusColors.dangerStrong },
  order: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48, paddingVertical: 4 },
  jo: { color: theme.colors.primary, fontWeight: 'bold' },
});
