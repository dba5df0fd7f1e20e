/*
 * Shows one customer, chosen by the id in the route, and lets the name and phone be edited. A
 * single query loads the customer and the orders together; the header title, the figures and the
 * order list are drawn from its result. Saving in the edit dialog closes it and runs the query
 * again, so the new values come from the database and not from the dialog.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, HelperText, Text } from 'react-native-paper';

import { CustomerOrders } from '@/components/customers/CustomerOrders';
import { EditCustomerDialog } from '@/components/customers/EditCustomerDialog';
import { Screen } from '@/components/Screen';
import { statusColors, theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { getCustomer, getCustomerOrders } from '@/services/customers';
import { formatPesos } from '@/services/money';

import { shortDate } from '../../../components/release/format';

/** One customer: figures, the orders, and the edit of name and phone. */
export default function CustomerScreen() {
  // The route parameter is text, so it is converted once here: '12' becomes 12, and both queries
  // get the number.
  const { id } = useLocalSearchParams<{ id: string }>();
  const customerId = Number(id);
  const { currentStaff } = useAuth();
  const isAdmin = currentStaff?.role === 'admin';
  // Both reads are returned as one object, so the card never appears with the orders still
  // missing. The id is the dependency, and a change of id therefore loads the other customer.
  const { data, error, reload } = useDbQuery(
    async (db) => ({ customer: await getCustomer(db, customerId), orders: await getCustomerOrders(db, customerId) }),
    [customerId],
  );
  const [editing, setEditing] = useState(false);
  // Undefined has two meanings: nothing loaded yet, or no such customer. The render tells them
  // apart by testing data as well, so 'no longer exists' does not show while loading.
  const customer = data?.customer;
  // Voided orders are for administrators, as on the Release screen.
  const orders = (data?.orders ?? []).filter((order) => isAdmin || order.status !== 'voided');

  // The order count and the total come from the customer record, not from the filtered list, so
  // hiding voided orders does not alter them. An empty phone number gets a text of its own, and a
  // customer without a visit gets a dash because there is no date to format. The dialog is mounted
  // only while editing, so it starts afresh from the current customer each time.
  return (
    <>
      <Stack.Screen options={{ title: customer?.name ?? 'Customer' }} />
      <Screen testID="customer-screen">
        {error !== null && (
          <HelperText type="error" visible testID="customer-load-error">
            {error}
          </HelperText>
        )}
        {data && !customer && (
          <Text variant="bodyLarge" style={styles.muted} testID="customer-missing">
            This customer no longer exists.
          </Text>
        )}
        {customer && (
          <>
            <Card style={styles.card} testID="customer-card">
              <Card.Content style={styles.content}>
                <Text variant="titleLarge" style={styles.name} testID="customer-name">
                  {customer.name}
                </Text>
                <Text variant="bodyLarge" style={styles.muted} testID="customer-phone">
                  {customer.phone || 'No phone number'}
                </Text>
                <View style={styles.figures}>
                  <Figure label="Orders" value={String(customer.order_count)} testID="customer-order-count" />
                  <Figure label="Total" value={formatPesos(customer.total_spent)} testID="customer-total" />
                  <Figure
                    label="Last visit"
                    value={customer.last_visit ? shortDate(customer.last_visit) : '—'}
                    testID="customer-last-visit"
                  />
                </View>
              </Card.Content>
              <Card.Actions>
                <Button
                  mode="contained"
                  icon="pencil"
                  onPress={() => setEditing(true)}
                  contentStyle={styles.button}
                  testID="customer-edit"
                >
                  Edit
                </Button>
              </Card.Actions>
            </Card>
            <CustomerOrders orders={orders} />
          </>
        )}
      </Screen>
      {editing && customer && (
        <EditCustomerDialog
          customer={customer}
          onDismiss={() => setEditing(false)}
          onSaved={() => {
            // Closing does not wait for the reload: the promise is dropped with void, and the card
            // and title change when the new data arrives.
            setEditing(false);
            void reload();
          }}
        />
      )}
    </>
  );
}

/**
 * One labelled number of the card. The value comes in already formatted, so counts, money and
 * dates share the same layout, and the test id sits on the outer view to cover label and value
 * together.
 */
function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.figure} testID={testID}>
      <Text variant="bodySmall" style={styles.muted}>
        {label}
      </Text>
      <Text variant="titleMedium" style={styles.value}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The figures wrap onto a second row on narrow screens, and the minimum width of 80 keeps short
 * values such as '3' from crowding together.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 16, borderRadius: 12, backgroundColor: theme.colors.surface },
  content: { gap: 4 },
  name: { fontWeight: 'bold' },
  muted: { color: statusColors.muted },
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: 24, marginTop: 12 },
  figure: { minWidth: 80 },
  value: { fontWeight: 'bold' },
  button: { minHeight: 48, paddingHorizontal: 8 },
});
