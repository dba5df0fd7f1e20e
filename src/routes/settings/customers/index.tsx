/*
 * Lists customers under a search box, with the search text as the only state the screen holds.
 * Each edit changes that text, which is both the argument and the dependency of the database
 * query, so the rows follow the typing. The result drives everything below the box: an error line,
 * an empty message, one row per customer, and a hint when the list is exactly as long as the
 * limit. Tapping a row opens that customer's own route.
 */
import { Stack, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { CustomerRow } from '@/components/customers/CustomerRow';
import { fieldIcon } from '@/components/FieldIcon';
import { Screen } from '@/components/Screen';
import { statusColors } from '@/config/theme';
import { useDbQuery } from '@/hooks/useDbQuery';
import { CUSTOMER_LIST_LIMIT, listCustomers } from '@/services/customers';

const SEARCH_LABEL = 'Search by name or phone';

export default function CustomersScreen() {
  const router = useRouter();
  const [search, setSearch] = useState('');
  // The raw text goes to the query, spaces included; only the empty message below trims it.
  // `customers` can be undefined, which is why the rows fall back to an empty list and the length
  // checks use `?.`.
  const { data: customers, error } = useDbQuery((db) => listCustomers(db, search), [search]);
  // Spaces alone do not count as a search: "  " gives "No customers yet", while " ana " gives `No
  // customer matches "ana"`.
  const typed = search.trim() !== '';

  return (
    <>
      <Stack.Screen options={{ title: 'Customers' }} />
      <Screen testID="customers-screen">
        <TextInput
          mode="outlined"
          label={SEARCH_LABEL}
          accessibilityLabel={SEARCH_LABEL}
          value={search}
          onChangeText={setSearch}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={80}
          left={fieldIcon('magnify')}
          style={styles.search}
          testID="customers-search"
        />
        {error !== null && (
          <HelperText type="error" visible testID="customers-load-error">
            {error}
          </HelperText>
        )}
        {customers?.length === 0 && (
          <Text variant="bodyLarge" style={styles.muted} testID="customers-empty">
            {typed ? `No customer matches "${search.trim()}"` : 'No customers yet'}
          </Text>
        )}
        {(customers ?? []).map((customer) => (
          <CustomerRow
            key={customer.id}
            customer={customer}
            onOpen={() => router.push({ pathname: '/settings/customers/[id]', params: { id: String(customer.id) } })}
          />
        ))}
        {customers?.length === CUSTOMER_LIST_LIMIT && (
          <Text variant="bodySmall" style={styles.muted} testID="customers-more">
            {`Showing the ${CUSTOMER_LIST_LIMIT} most recent customers. Search to find others.`}
          </Text>
        )}
      </Screen>
    </>
  );
}

const styles = StyleSheet.create({
  search: { marginBottom: 12 },
  muted: { color: statusColors.muted, textAlign: 'center', marginVertical: 16 },
});
