/*
 * Shows five reports for one shared date range: sales totals, daily sales, collections, staff
 * activity and supply expenses. The dates and the delivery-fee switch are held as state; each
 * render derives from them a validity check, one query string and the cache keys. Five independent
 * queries then load the data, and a changed key starts a new fetch. Each result goes into a
 * Section, most through SimpleTable, beside a CSV button built from the same query string. While
 * the range is invalid no query is enabled, and a message takes the place of all sections.
 */
import { Button, Card, Group, SimpleGrid, Switch, Table, Text, TextInput, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { getJson } from '../api';
import { CsvButton, PageHeader, QueryState, StatCard, ScrollTable } from '../components';
import { addDays, formatPeso, formatQuantity, formatStamp, localDate, METHOD_LABELS, count } from '../format';
import type { CollectionRow, DailyRow, ExpenseReport, SalesSummary, StaffActivityRow } from '../types';

/**
 * Checks the shape only, four-two-two digits. A cleared date input yields an empty string, which
 * fails here and so keeps half-entered ranges from reaching the server.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Frames one report with its heading and export button. The button sits outside the children, so
 * it stays usable while the report's own query is loading or has failed.
 */
function Section({
  title,
  csv,
  children,
}: {
  title: string;
  /**
   * The path is the export URL with its query string; the file is the name handed to the button
   * for the download.
   */
  csv: { path: string; file: string };
  children: ReactNode;
}) {
  return (
    <Card withBorder mb="md">
      <Group justify="space-between" mb="xs">
        <Title order={3} size="h4">
          {title}
        </Title>
        <CsvButton path={csv.path} fileName={csv.file} />
      </Group>
      {children}
    </Card>
  );
}

export function ReportsPage() {
  // Worked out again on each render, while useState below keeps just its first value. The preset
  // buttons therefore use the current day, but a range already chosen stays put.
  const today = localDate();
  const [start, setStart] = useState(today);
  const [end, setEnd] = useState(today);
  const [excludeDelivery, setExcludeDelivery] = useState(false);
  // Comparing the dates as strings is correct because both have passed the fixed-width, year-first
  // pattern: '2024-02-29' sorts before '2024-03-01'. Equal dates pass and mean a one-day report.
  const valid = DATE.test(start) && DATE.test(end) && start <= end;
  const query = `start=${start}&end=${end}&exclude_delivery=${excludeDelivery ? 1 : 0}`;
  // Spread into the keys of the queries whose figures change with the switch. A value that alters
  // a result has to be in its key, or the cache would answer with figures for the old choice.
  const key = [start, end, excludeDelivery];

  const sales = useQuery({
    queryKey: ['report', 'sales', ...key],
    queryFn: () => getJson<SalesSummary>(`/dashboard/api/reports/sales?${query}`),
    enabled: valid,
  });
  // Counts the days from start to end without counting the start itself: 1 March to 7 March gives
  // 6, and a single day gives 0. Date-only strings parse as UTC midnight, so daylight saving can't
  // stretch or shorten a day. An unparsable date gives NaN, which does no harm because valid
  // already disables the query.
  const days = Math.round((Date.parse(end) - Date.parse(start)) / 86_400_000);
  // Unlike the other reports, this endpoint takes an end day and a number of days back, so the
  // range is restated in those terms. The extra condition on enabled accepts a start at most 999
  // days before the end.
  const daily = useQuery({
    queryKey: ['report', 'daily', ...key],
    // Rows dated after the chosen end are dropped here; the string comparison works for the same
    // reason as in the range check.
    queryFn: async () =>
      (
        await getJson<DailyRow[]>(
          `/dashboard/api/reports/daily?today=${end}&days=${days}&exclude_delivery=${excludeDelivery ? 1 : 0}`,
        )
      ).filter((row) => row.date <= end),
    enabled: valid && days <= 999,
  });
  // The limit applies to the screen only. The export URL is built without it, which is what lets
  // the note under a table of exactly 100 rows point to the CSV file for the rest. Change the
  // limit and that comparison together.
  const collections = useQuery({
    queryKey: ['report', 'collections', ...key],
    queryFn: () => getJson<CollectionRow[]>(`/dashboard/api/reports/collections?${query}&limit=100`),
    enabled: valid,
  });
  // The key leaves out the switch, so flipping it reuses the cached rows and sends no new request.
  const staff = useQuery({
    queryKey: ['report', 'staff', start, end],
    queryFn: () => getJson<StaffActivityRow[]>(`/dashboard/api/reports/staff?${query}`),
    enabled: valid,
  });
  // Keyed by the dates alone, as with staff activity.
  const expenses = useQuery({
    queryKey: ['report', 'expenses', start, end],
    queryFn: () => getJson<ExpenseReport>(`/dashboard/api/reports/expenses?${query}`),
    enabled: valid,
  });
  // Reuses the on-screen query string, so a download covers the same dates and switch setting. For
  // 'sales' from 2024-03-01 to 2024-03-07 the file is named sales-2024-03-01-2024-03-07.csv.
  const csv = (name: string) => ({
    path: `/dashboard/api/export/${name}.csv?${query}`,
    file: `${name}-${start}-${end}.csv`,
  });
  // Sets both ends, so a preset also replaces an end date picked earlier. The range includes both
  // days: "Last 7 Days" starts at today minus 6. "This Month" keeps the first eight characters of
  // today and adds 01, so 2024-03-07 becomes 2024-03-01.
  const preset = (from: string) => {
    setStart(from);
    setEnd(today);
  };

  // The children of each QueryState are built even while its data is still undefined, hence the
  // optional chaining and empty-array fallbacks below. Each section has its own loading, error and
  // retry state, so one failed report leaves the others readable.
  return (
    <>
      <PageHeader title="Reports" />
      <Group align="flex-end" mb="md" gap="sm">
        <TextInput label="From" type="date" value={start} onChange={(event) => setStart(event.currentTarget.value)} />
        <TextInput label="To" type="date" value={end} onChange={(event) => setEnd(event.currentTarget.value)} />
        <Button variant="default" onClick={() => preset(today)}>
          Today
        </Button>
        <Button variant="default" onClick={() => preset(addDays(today, -6))}>
          Last 7 Days
        </Button>
        <Button variant="default" onClick={() => preset(`${today.slice(0, 8)}01`)}>
          This Month
        </Button>
        <Switch
          label="Exclude delivery fees"
          checked={excludeDelivery}
          onChange={(event) => setExcludeDelivery(event.currentTarget.checked)}
          mb={8}
        />
      </Group>
      {!valid ? (
        <Text c="red.9" role="alert">
          Choose a start date on or before the end date.
        </Text>
      ) : (
        <>
          <Section title="Sales" csv={csv('sales')}>
            <QueryState loading={sales.isPending} error={sales.error} onRetry={() => sales.refetch()}>
              {sales.data ? (
                <SimpleGrid cols={{ base: 1, xs: 2, lg: 4 }}>
                  <StatCard
                    label="Sales"
                    value={formatPeso(sales.data.total_revenue)}
                    detail={`${count(sales.data.total_orders, 'order')} · ${formatQuantity(sales.data.total_weight_kg)} kg · ${formatQuantity(sales.data.total_loads)} loads`}
                  />
                  <StatCard
                    label="Collected"
                    value={formatPeso(sales.data.paid_revenue)}
                    detail={count(sales.data.paid_count, 'payment')}
                  />
                  <StatCard
                    label="Unpaid"
                    value={formatPeso(sales.data.unpaid_revenue)}
                    detail={count(sales.data.unpaid_count, 'order')}
                  />
                  <StatCard label="Delivery Fees" value={formatPeso(sales.data.delivery_fee_total)} />
                  <StatCard
                    label="Cash"
                    value={formatPeso(sales.data.cash_revenue)}
                    detail={count(sales.data.cash_count, 'payment')}
                  />
                  <StatCard
                    label="GCash"
                    value={formatPeso(sales.data.gcash_revenue)}
                    detail={count(sales.data.gcash_count, 'payment')}
                  />
                  <StatCard
                    label="Bank Transfer"
                    value={formatPeso(sales.data.bank_transfer_revenue)}
                    detail={count(sales.data.bank_transfer_count, 'payment')}
                  />
                </SimpleGrid>
              ) : null}
            </QueryState>
          </Section>

          <Section title="Daily Sales" csv={csv('daily')}>
            <QueryState loading={daily.isPending} error={daily.error} onRetry={() => daily.refetch()}>
              <SimpleTable
                label="Daily sales"
                empty="No sales in this period."
                head={['Date', 'Orders', 'Sales', 'Collected']}
                rows={(daily.data ?? []).map((row) => [
                  row.date,
                  row.orders,
                  formatPeso(row.revenue),
                  formatPeso(row.collected),
                ])}
              />
            </QueryState>
          </Section>

          <Section title="Collections" csv={csv('collections')}>
            <QueryState loading={collections.isPending} error={collections.error} onRetry={() => collections.refetch()}>
              <SimpleTable
                label="Collections"
                empty="No payments collected in this period."
                head={['JO Number', 'Customer', 'Paid', 'Method', 'Collected']}
                rows={(collections.data ?? []).map((row) => [
                  row.jo_number,
                  row.customer_name,
                  formatStamp(row.paid_at),
                  row.payment_method ? (METHOD_LABELS[row.payment_method] ?? row.payment_method) : '—',
                  formatPeso(row.collected),
                ])}
              />
              {collections.data?.length === 100 ? (
                <Text size="sm" c="dimmed" mt="xs">
                  The latest 100 payments are shown; the CSV file has all of them.
                </Text>
              ) : null}
            </QueryState>
          </Section>

          <Section title="Staff Activity" csv={csv('staff')}>
            <QueryState loading={staff.isPending} error={staff.error} onRetry={() => staff.refetch()}>
              <SimpleTable
                label="Staff activity"
                empty="No active staff."
                head={['Staff', 'Received', 'Released']}
                rows={(staff.data ?? []).map((row) => [row.staff_name, row.received_count, row.released_count])}
              />
            </QueryState>
          </Section>

          <Section title="Supply Expenses" csv={csv('expenses')}>
            <QueryState loading={expenses.isPending} error={expenses.error} onRetry={() => expenses.refetch()}>
              <Text fw={600} mb="xs">
                Total: {formatPeso(expenses.data?.total_expense)}
              </Text>
              <SimpleTable
                label="Supply expenses"
                empty="No purchases in this period."
                head={['Supply', 'Total']}
                rows={(expenses.data?.items ?? []).map((row) => [row.item_name || '—', formatPeso(row.total)])}
              />
            </QueryState>
          </Section>
        </>
      )}
    </>
  );
}

/**
 * Renders plain rows under a heading row, with the first column left at the default alignment and
 * the rest set to the right for figures.
 */
function SimpleTable({
  head,
  rows,
  empty,
  label,
}: {
  /**
   * Titles double as React keys, so they must be unique within a table. Their number also sets the
   * minimum width: five columns ask for 550, two for 220.
   */
  head: string[];
  /**
   * Cells must follow the order of head, since they are matched by position. Rows are keyed by
   * index, which is enough because the cells passed in hold no state of their own.
   */
  rows: ReactNode[][];
  empty: string;
  label: string;
}) {
  // With no rows the headings are dropped too, and just the message is shown.
  if (rows.length === 0)
    return (
      <Text c="dimmed" size="sm">
        {empty}
      </Text>
    );
  return (
    <ScrollTable minWidth={head.length * 110} label={label}>
      <Table striped>
        <Table.Thead>
          <Table.Tr>
            {head.map((title, index) => (
              <Table.Th key={title} ta={index === 0 ? undefined : 'right'}>
                {title}
              </Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row, rowIndex) => (
            <Table.Tr key={rowIndex}>
              {row.map((value, index) => (
                <Table.Td key={index} ta={index === 0 ? undefined : 'right'}>
                  {value}
                </Table.Td>
              ))}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </ScrollTable>
  );
}
