/*
 * Shows what customers owe the shop: a total, its split by age, and a card for each customer with
 * the orders behind the debt. The service does the sums, the ageing and the sorting; the page
 * sends it the local date and the chosen sort, then only formats the answer. Clicking an order
 * number in a card passes it up to the page, whose state opens the shared order dialog over the
 * list.
 */
import { Anchor, Card, Group, SegmentedControl, SimpleGrid, Stack, Table, Text } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { getJson } from '../api';
import { PageHeader, QueryState, ScrollTable, StatCard } from '../components';
import { count, formatCentavos, formatStamp, localDate, STATUS_LABELS } from '../format';
import type { AgeBucket, Balances, CustomerBalance } from '../types';
import { OrderModal } from './Orders';

/**
 * These strings are lookup keys into by_bucket as well as labels, en dash included. A key missing
 * from the answer would show as a zero amount, because formatCentavos treats undefined as 0.
 */
const BUCKETS: AgeBucket[] = ['0–30', '31–60', '61–90', '90+'];

/** Who owes the shop money, for the whole shop: the counters' Balances list, every device's orders together. */
export function BalancesPage() {
  const [order, setOrder] = useState<'newest' | 'largest'>('newest');
  // The order number shown in the dialog; null keeps it closed.
  const [open, setOpen] = useState<string | null>(null);
  // Switches the cards from table to list; 48em is 768px at the usual 16px browser font size.
  const narrow = useMediaQuery('(max-width: 48em)');
  // Worked out again on each render and part of the query key, so the first render after midnight
  // asks for a new list instead of reusing yesterday's.
  const today = localDate();
  // Changing the sort changes the key, which would normally bring back the loader. Keeping the
  // previous data leaves the old list on screen until the new one arrives. QueryState checks the
  // error first, though, so a failed refetch replaces the list with the alert.
  const balances = useQuery({
    queryKey: ['balances', today, order],
    queryFn: () => getJson<Balances>(`/dashboard/api/balances?today=${today}&order=${order}`),
    placeholderData: keepPreviousData,
  });
  // Undefined until the first answer. The content below is built even while QueryState shows its
  // loader, so it has to test for data itself.
  const data = balances.data;

  return (
    <>
      <PageHeader title="Balances">
        <SegmentedControl
          aria-label="Sort"
          value={order}
          onChange={(value) => setOrder(value as 'newest' | 'largest')}
          data={[
            { value: 'newest', label: 'Newest First' },
            { value: 'largest', label: 'Largest First' },
          ]}
        />
      </PageHeader>
      <QueryState loading={balances.isPending} error={balances.error} onRetry={() => balances.refetch()}>
        {data ? (
          <Stack>
            <SimpleGrid cols={{ base: 2, md: 3, xl: 5 }}>
              <StatCard
                label="Owed"
                value={formatCentavos(data.total_centavos)}
                detail={count(data.customers.length, 'customer')}
              />
              {BUCKETS.map((bucket) => (
                <StatCard key={bucket} label={`${bucket} days`} value={formatCentavos(data.by_bucket[bucket])} />
              ))}
            </SimpleGrid>
            {data.customers.length === 0 ? (
              <Text c="dimmed">No customer owes the shop money.</Text>
            ) : (
              data.customers.map((customer) => (
                <CustomerCard key={customer.customer} customer={customer} narrow={!!narrow} onOpen={setOpen} />
              ))
            )}
          </Stack>
        ) : null}
      </QueryState>
      <OrderModal joNumber={open} onClose={() => setOpen(null)} />
    </>
  );
}

/**
 * Draws the same orders in one of two layouts, in the sequence the service sent them. The narrow
 * list leaves out the order total and keeps the balance. A status without an entry in
 * STATUS_LABELS shows as its raw value in both.
 */
function CustomerCard({
  customer,
  narrow,
  onOpen,
}: {
  /**
   * Its amounts are whole centavos: 123450 is shown as ₱1,234.50.
   */
  customer: CustomerBalance;
  narrow: boolean;
  onOpen: (jo: string) => void;
}) {
  // Shared by both layouts so that they open orders alike. It is a button because it opens a
  // dialog and leads to no address.
  const link = (jo: string) => (
    <Anchor
      component="button"
      type="button"
      onClick={() => onOpen(jo)}
      aria-label={`Open ${jo}`}
      ta="left"
      style={{ whiteSpace: 'nowrap' }}
    >
      {jo}
    </Anchor>
  );
  return (
    <Card withBorder padding="sm" component="section" aria-label={customer.customer_name}>
      <Group justify="space-between" mb="xs" wrap="nowrap">
        <div>
          <Text fw={600} component="h3" m={0} size="md">
            {customer.customer_name}
          </Text>
          {customer.customer_phone ? (
            <Text size="sm" c="dimmed">
              {customer.customer_phone}
            </Text>
          ) : null}
        </div>
        <Text fw={700}>{formatCentavos(customer.balance_centavos)}</Text>
      </Group>
      {narrow ? (
        <Stack gap={6} component="ul" p={0} m={0} style={{ listStyle: 'none' }}>
          {customer.orders.map((owed) => (
            <li key={owed.jo_number}>
              <Group justify="space-between" wrap="nowrap">
                {link(owed.jo_number)}
                <Text size="sm">{formatCentavos(owed.balance_centavos)}</Text>
              </Group>
              <Text size="sm" c="dimmed">
                {formatStamp(owed.received_at)} · {owed.age_days} days ({owed.bucket}) ·{' '}
                {STATUS_LABELS[owed.status] ?? owed.status}
              </Text>
            </li>
          ))}
        </Stack>
      ) : (
        <ScrollTable minWidth={640} label={`Orders of ${customer.customer_name}`}>
          <Table>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>JO #</Table.Th>
                <Table.Th>Taken In</Table.Th>
                <Table.Th>Status</Table.Th>
                <Table.Th>Age</Table.Th>
                <Table.Th ta="right">Total</Table.Th>
                <Table.Th ta="right">Balance Due</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {customer.orders.map((owed) => (
                <Table.Tr key={owed.jo_number}>
                  <Table.Td>{link(owed.jo_number)}</Table.Td>
                  <Table.Td>{formatStamp(owed.received_at)}</Table.Td>
                  <Table.Td>{STATUS_LABELS[owed.status] ?? owed.status}</Table.Td>
                  <Table.Td style={{ whiteSpace: 'nowrap' }}>
                    {owed.age_days} days ({owed.bucket})
                  </Table.Td>
                  <Table.Td ta="right">{formatCentavos(owed.total_centavos)}</Table.Td>
                  <Table.Td ta="right">{formatCentavos(owed.balance_centavos)}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ScrollTable>
      )}
    </Card>
  );
}
