/*
 * Shows the dashboard's summary: sales and collections for today and this month, a 30-day bar
 * chart, and the last sync of each device. One request, tied to the local date and the
 * delivery-fee switch, brings the data for the whole page and is repeated each minute. The page
 * hands the today and month halves to two small tables, and the daily rows to a function that
 * fills in the missing days before they are charted.
 */
import { BarChart } from '@mantine/charts';
import { Card, SimpleGrid, Switch, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { getJson } from '../api';
import { DeviceName, PageHeader, QueryState, StatCard, ScrollTable } from '../components';
import { addDays, formatInstant, formatPeso, formatPesoShort, localDate, count } from '../format';
import type { DailyRow, Overview, SalesSummary, StepCounts } from '../types';

/**
 * Each key is also the prefix of two fields in the sales summary, so it must match their names
 * exactly. `as const` keeps the keys as literal types, which lets the compiler check the field
 * names built from them.
 */
const METHODS = [
  { key: 'cash', label: 'Cash' },
  { key: 'gcash', label: 'GCash' },
  { key: 'bank_transfer', label: 'Bank Transfer' },
] as const;

/** One bar per day of the last 30, days without orders included. */
export function chartDays(today: string, rows: DailyRow[]) {
  // Indexes the rows by date so that their order does not matter; if a date came twice, the later
  // row would win.
  const byDate = new Map(rows.map((row) => [row.date, row]));
  // Counts up from 29 days ago to today, oldest first: with today as 2024-03-31, index 0 gives
  // 2024-03-02 and index 29 gives 2024-03-31. Rows outside this window are dropped.
  return Array.from({ length: 30 }, (_, index) => {
    const date = addDays(today, index - 29);
    const row = byDate.get(date);
    // Cuts off the year and its dash, so 2024-03-31 becomes 03-31; within 30 days such labels
    // cannot repeat. A day without a row counts as 0. The names `Sales` and `Collected` must equal
    // the series names given to the chart.
    return { date: date.slice(5), Sales: row?.revenue ?? 0, Collected: row?.collected ?? 0 };
  });
}

/**
 * Fetches the summary and lays it out; apart from the switch it holds no state of its own, and the
 * figures are formatted but not calculated here.
 */
export function OverviewPage() {
  const [excludeDelivery, setExcludeDelivery] = useState(false);
  // Worked out on each render from the local calendar day. As it is part of the query key, the
  // first render after midnight asks for the new day instead of showing yesterday's figures as
  // today's.
  const today = localDate();
  // The switch is part of the key too, so the figures with and without delivery fees are cached
  // apart and cannot be mixed up. The first flip shows the loading state, because no earlier data
  // is kept as a placeholder.
  const overview = useQuery({
    queryKey: ['overview', today, excludeDelivery],
    // The server is told which day the user calls today, and the switch is sent as 1 or 0.
    queryFn: () =>
      getJson<Overview>(`/dashboard/api/overview?today=${today}&exclude_delivery=${excludeDelivery ? 1 : 0}`),
    refetchInterval: 60_000,
  });
  // Undefined until the first answer arrives, so the layout below is guarded by it.
  const data = overview.data;

  // The chart gets the same `today` that was sent with the request, so its last bar is the day the
  // cards describe. A device without a sync time falls back to the time of its last push.
  return (
    <>
      <PageHeader title="Overview">
        <Switch
          label="Exclude delivery fees"
          checked={excludeDelivery}
          onChange={(event) => setExcludeDelivery(event.currentTarget.checked)}
        />
      </PageHeader>
      <QueryState loading={overview.isPending} error={overview.error} onRetry={() => overview.refetch()}>
        {data ? (
          <>
            <SimpleGrid cols={{ base: 1, xs: 2, lg: 4 }} mb="md">
              <StatCard
                label="Today's Sales"
                value={formatPeso(data.today.sales.total_revenue)}
                detail={count(data.today.sales.total_orders, 'order')}
              />
              <StatCard
                label="Today's Collections"
                value={formatPeso(data.today.sales.paid_revenue)}
                detail={count(data.today.sales.paid_count, 'payment')}
              />
              <StatCard
                label="This Month's Sales"
                value={formatPeso(data.month.sales.total_revenue)}
                detail={count(data.month.sales.total_orders, 'order')}
              />
              <StatCard
                label="This Month's Collections"
                value={formatPeso(data.month.sales.paid_revenue)}
                detail={count(data.month.sales.paid_count, 'payment')}
              />
            </SimpleGrid>

            <SimpleGrid cols={{ base: 1, md: 2 }} mb="md">
              <Card withBorder>
                <Title order={3} size="h4" mb="xs">
                  Collections by Payment Method
                </Title>
                <MethodTable today={data.today.sales} month={data.month.sales} />
              </Card>
              <Card withBorder>
                <Title order={3} size="h4" mb="xs">
                  Orders
                </Title>
                <StepTable today={data.today.steps} month={data.month.steps} />
              </Card>
            </SimpleGrid>

            <Card withBorder mb="md">
              <Title order={3} size="h4" mb="xs">
                Last 30 Days
              </Title>
              <div role="img" aria-label="Bar chart of sales and collections per day for the last 30 days">
                <BarChart
                  h={260}
                  data={chartDays(today, data.daily)}
                  dataKey="date"
                  series={[
                    { name: 'Sales', color: 'blue.8' },
                    { name: 'Collected', color: 'teal.8' },
                  ]}
                  withLegend
                  valueFormatter={(value) => formatPeso(value)}
                  // Full amounts would not fit beside the bars and lose their sign to the edge.
                  yAxisProps={{ tickFormatter: (value: number) => formatPesoShort(value), width: 64 }}
                  tickLine="y"
                />
              </div>
            </Card>

            <Card withBorder>
              <Title order={3} size="h4" mb="xs">
                Devices
              </Title>
              {data.devices.length === 0 ? (
                <Text c="dimmed" size="sm">
                  No device has synced yet.
                </Text>
              ) : (
                <ScrollTable minWidth={360} label="Devices">
                  <Table>
                    <Table.Thead>
                      <Table.Tr>
                        <Table.Th>Device</Table.Th>
                        <Table.Th>Last Sync</Table.Th>
                      </Table.Tr>
                    </Table.Thead>
                    <Table.Tbody>
                      {data.devices.map((device) => (
                        <Table.Tr key={device.device_id}>
                          <Table.Td>
                            <DeviceName device={device} />
                          </Table.Td>
                          <Table.Td>{formatInstant(device.last_sync_at ?? device.last_push_at)}</Table.Td>
                        </Table.Tr>
                      ))}
                    </Table.Tbody>
                  </Table>
                </ScrollTable>
              )}
            </Card>
          </>
        ) : null}
      </QueryState>
    </>
  );
}

/**
 * Sets today's and this month's collections side by side, one row per payment method, each cell
 * holding the amount and then the number of payments in brackets.
 */
function MethodTable({ today, month }: { today: SalesSummary; month: SalesSummary }) {
  // Field names are built from the method key: 'gcash' reads `gcash_revenue` and `gcash_count`. An
  // amount of 500 with a count of 3 shows the formatted 500 followed by (3). A method that is not
  // listed in `METHODS` gets no row.
  return (
    <Table>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Method</Table.Th>
          <Table.Th ta="right">Today</Table.Th>
          <Table.Th ta="right">This Month</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {METHODS.map((method) => (
          <Table.Tr key={method.key}>
            <Table.Th scope="row" fw={400}>
              {method.label}
            </Table.Th>
            <Table.Td ta="right">
              {formatPeso(today[`${method.key}_revenue`])} ({today[`${method.key}_count`]})
            </Table.Td>
            <Table.Td ta="right">
              {formatPeso(month[`${method.key}_revenue`])} ({month[`${method.key}_count`]})
            </Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/**
 * Shows how many orders went through each step today and this month; these are plain counts, so
 * they are printed without money formatting.
 */
function StepTable({ today, month }: { today: StepCounts; month: StepCounts }) {
  // Each pair is a field of the step counts and its heading, and the rows follow this order. `as
  // const` keeps the first part a literal, so it can index both objects with type checking.
  const steps = [
    ['received', 'Received'],
    ['packed', 'Packed'],
    ['released', 'Released'],
    ['voided', 'Voided'],
  ] as const;
  return (
    <Table>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Step</Table.Th>
          <Table.Th ta="right">Today</Table.Th>
          <Table.Th ta="right">This Month</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {steps.map(([key, label]) => (
          <Table.Tr key={key}>
            <Table.Th scope="row" fw={400}>
              {label}
            </Table.Th>
            <Table.Td ta="right">{today[key]}</Table.Td>
            <Table.Td ta="right">{month[key]}</Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}
