/*
 * Lists job orders page by page under a search text and two filters, and opens one order in a
 * dialog where its payment, total or status can be corrected. The page holds the JO number of the
 * open order; that number alone drives the dialog, which fetches the full order itself instead of
 * reusing the list row. Inside the dialog a mode decides whether the action buttons or the
 * correction form is shown. A saved correction invalidates the whole query cache, so the dialog
 * and the list behind it both reload from the server rather than being patched by hand.
 */
import {
  Alert,
  Badge,
  Button,
  Card,
  Group,
  Modal,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Textarea,
  Title,
  UnstyledButton,
} from '@mantine/core';
import { useDebouncedValue, useMediaQuery } from '@mantine/hooks';
import { keepPreviousData, useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { getJson, sendJson } from '../api';
import { CsvButton, errorText, PageHeader, QueryState, ScrollTable } from '../components';
import {
  formatPeso,
  formatQuantity,
  formatStamp,
  localStamp,
  METHOD_LABELS,
  parsePesos,
  pesoFieldText,
  STATUS_COLORS,
  STATUS_LABELS,
  UNIT_LABELS,
} from '../format';
import type { OrderDetail, OrderSummary } from '../types';

/**
 * Serves as both the request limit and the step of the offset; the two must stay equal, or pages
 * would overlap or leave gaps.
 */
const PAGE = 50;

/**
 * A status without an entry in the tables still shows: its raw text on a gray badge, so a new
 * status does not break the list.
 */
export function StatusBadge({ status }: { status: string }) {
  return (
    <Badge color={STATUS_COLORS[status] ?? 'gray.7'} variant="filled">
      {STATUS_LABELS[status] ?? status}
    </Badge>
  );
}

/** In a narrow column (`stacked`) the method goes beneath the badge, so neither is cut. */
function PaymentBadge({
  order,
  stacked = false,
}: {
  /**
   * Only the two payment fields are asked for, which lets both a list row and a fully loaded order
   * be passed in.
   */
  order: Pick<OrderSummary, 'payment_status' | 'payment_method'>;
  stacked?: boolean;
}) {
  // A method code without a label is shown as it stands; an order with no method gives null, and
  // then the badge says just "Paid".
  const method = order.payment_method ? (METHOD_LABELS[order.payment_method] ?? order.payment_method) : null;
  // Stacking matters only for a paid order, since an unpaid one has no second part to move; with
  // `stacked` set it still falls through to the plain badge below.
  if (order.payment_status === 'paid' && stacked)
    return (
      <>
        <Badge color="teal.9" variant="filled">
          Paid
        </Badge>
        {method ? (
          <Text size="xs" c="dimmed" mt={2}>
            {method}
          </Text>
        ) : null}
      </>
    );
  // The one-line form: a paid order whose method resolves to "X" reads "Paid · X". Whatever is not
  // exactly 'paid' counts as unpaid here.
  return order.payment_status === 'paid' ? (
    <Badge color="teal.9" variant="filled">
      Paid{method ? ` · ${method}` : ''}
    </Badge>
  ) : (
    <Badge color="gray.7" variant="filled">
      Unpaid
    </Badge>
  );
}

/**
 * Keeps the filters in component state, derives the request from them on each render, and shows
 * the rows as cards on a narrow screen or as a table on a wide one. Both layouts open the dialog
 * by setting the same `open` state.
 */
export function OrdersPage() {
  const [search, setSearch] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [payment, setPayment] = useState<string | null>(null);
  // The text is trimmed before it is debounced, so typing a trailing space changes nothing and
  // sends no request. Other typing takes effect once it has been still for 300 ms.
  const [query] = useDebouncedValue(search.trim(), 300);
  // The JO number of the order in the dialog; null means the dialog is closed.
  const [open, setOpen] = useState<string | null>(null);

  // Rebuilt on each render and used by both the list request and the CSV link, so the export
  // follows the same filters as the rows on screen. The limit and offset are added only to the
  // list request, which keeps paging out of the export.
  const params = new URLSearchParams();
  // Unset filters are left out of the query string entirely instead of being sent as empty values.
  if (query) params.set('q', query);
  if (status) params.set('status', status);
  if (payment) params.set('payment', payment);

  // The key repeats each value that goes into `params`; a new filter must be added in both places,
  // or the cache would hand back rows of another filter. A changed key starts again at offset 0,
  // while `keepPreviousData` leaves the old rows visible until the new ones arrive.
  const orders = useInfiniteQuery({
    queryKey: ['orders', query, status, payment],
    // `pageParam` is a row offset, not a page number.
    queryFn: ({ pageParam }) =>
      getJson<{ orders: OrderSummary[]; has_more: boolean }>(
        `/dashboard/api/orders?${params.toString()}&limit=${PAGE}&offset=${pageParam}`,
      ),
    initialPageParam: 0,
    // The next offset is the number of loaded pages times the page size: after two pages it is 2 ×
    // 50 = 100. Returning undefined tells the query there is nothing further, which hides the
    // "Show More" button.
    getNextPageParam: (last, pages) => (last.has_more ? pages.length * PAGE : undefined),
    placeholderData: keepPreviousData,
  });
  // Joins the loaded pages into one list in the order they were fetched; before the first answer
  // it is empty, and the loading state covers that moment.
  const rows = orders.data?.pages.flatMap((page) => page.orders) ?? [];
  const narrow = useMediaQuery('(max-width: 48em)');

  // The dialog is rendered even while closed and gets null as its JO number then. It therefore
  // keeps its own state between orders and must reset it itself.
  return (
    <>
      <PageHeader title="Orders">
        <CsvButton path={`/dashboard/api/export/orders.csv?${params.toString()}`} fileName="orders.csv" />
      </PageHeader>
      <Group mb="md" align="flex-end" gap="sm">
        <TextInput
          label="Search"
          description="JO number, customer name or phone"
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
          maxLength={100}
          style={{ flex: '1 1 240px' }}
        />
        <Select
          label="Status"
          placeholder="All statuses"
          data={Object.entries(STATUS_LABELS).map(([value, label]) => ({ value, label }))}
          value={status}
          onChange={setStatus}
          clearable
          w={170}
        />
        <Select
          label="Payment"
          placeholder="Paid and unpaid"
          data={[
            { value: 'paid', label: 'Paid' },
            { value: 'unpaid', label: 'Unpaid' },
          ]}
          value={payment}
          onChange={setPayment}
          clearable
          w={170}
        />
      </Group>
      <QueryState loading={orders.isPending} error={orders.error} onRetry={() => orders.refetch()}>
        {rows.length === 0 ? (
          <Text c="dimmed">No job orders found.</Text>
        ) : narrow ? (
          <Stack gap="xs" component="ul" p={0} m={0} style={{ listStyle: 'none' }} aria-label="Job orders">
            {rows.map((order) => (
              <li key={order.jo_number}>
                <Card withBorder padding="sm">
                  <Group justify="space-between" wrap="nowrap" align="flex-start">
                    <UnstyledButton
                      onClick={() => setOpen(order.jo_number)}
                      td="underline"
                      c="blue.8"
                      fw={600}
                      mih={44}
                      aria-label={`Open ${order.jo_number}`}
                    >
                      {order.jo_number}
                    </UnstyledButton>
                    <Text fw={700}>{formatPeso(order.total_cost)}</Text>
                  </Group>
                  <Text size="sm">
                    {order.customer_name || '—'}
                    {order.customer_phone ? ` · ${order.customer_phone}` : ''}
                  </Text>
                  <Group gap="xs" mt={4}>
                    <StatusBadge status={order.status} />
                    <PaymentBadge order={order} />
                    <Text size="xs" c="dimmed">
                      {formatStamp(order.received_at)}
                    </Text>
                  </Group>
                </Card>
              </li>
            ))}
          </Stack>
        ) : (
          <ScrollTable minWidth={720} label="Job orders">
            <Table striped highlightOnHover>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>JO Number</Table.Th>
                  <Table.Th>Customer</Table.Th>
                  <Table.Th>Status</Table.Th>
                  <Table.Th>Payment</Table.Th>
                  <Table.Th ta="right">Total</Table.Th>
                  <Table.Th>Received</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {rows.map((order) => (
                  <Table.Tr key={order.jo_number}>
                    <Table.Td>
                      <UnstyledButton
                        onClick={() => setOpen(order.jo_number)}
                        td="underline"
                        c="blue.8"
                        fw={600}
                        mih={32}
                        style={{ whiteSpace: 'nowrap' }}
                        aria-label={`Open ${order.jo_number}`}
                      >
                        {order.jo_number}
                      </UnstyledButton>
                    </Table.Td>
                    <Table.Td>
                      <Text size="sm">{order.customer_name || '—'}</Text>
                      {order.customer_phone ? (
                        <Text size="xs" c="dimmed">
                          {order.customer_phone}
                        </Text>
                      ) : null}
                    </Table.Td>
                    <Table.Td>
                      <StatusBadge status={order.status} />
                    </Table.Td>
                    <Table.Td>
                      <PaymentBadge order={order} stacked />
                    </Table.Td>
                    <Table.Td ta="right">{formatPeso(order.total_cost)}</Table.Td>
                    <Table.Td>{formatStamp(order.received_at)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </ScrollTable>
        )}
        {orders.hasNextPage ? (
          <Button mt="md" variant="default" loading={orders.isFetchingNextPage} onClick={() => orders.fetchNextPage()}>
            Show More
          </Button>
        ) : null}
      </QueryState>
      <OrderModal joNumber={open} onClose={() => setOpen(null)} />
    </>
  );
}

/**
 * What the order dialog is doing: null shows the action buttons, the other values open the form
 * for that correction. The same words are sent to the server as the action.
 */
type Mode = null | 'mark_unpaid' | 'correct_total' | 'void';

/** Each step with its time and who took it; on a phone who took it goes under the time. */
function OrderHistory({ order }: { order: OrderDetail }) {
  const narrow = useMediaQuery('(max-width: 48em)');
  // Joins the person and the detail, with the dot only when both exist: by "Ana" and a detail "x"
  // without a label give "Ana · x", the detail alone gives "x", and neither gives an empty string.
  // That empty string is what suppresses the extra line on a narrow screen.
  const who = (event: OrderDetail['history'][number]) =>
    `${event.by ?? ''}${event.detail ? `${event.by ? ' · ' : ''}${METHOD_LABELS[event.detail] ?? event.detail}` : ''}`;
  // The step is the row key, so a step is expected once per history. 'paid' gets its heading here
  // because it is a payment event, handled apart from the order statuses looked up in
  // `STATUS_LABELS`.
  return (
    <Table>
      <Table.Tbody>
        {order.history.map((event) => (
          <Table.Tr key={event.step}>
            <Table.Th scope="row" fw={500} w={narrow ? 90 : 110}>
              {event.step === 'paid' ? 'Paid' : STATUS_LABELS[event.step]}
            </Table.Th>
            <Table.Td>
              <span style={FIGURE}>{formatStamp(event.at)}</span>
              {narrow && who(event) ? (
                <Text size="xs" c="dimmed" style={{ overflowWrap: 'anywhere' }}>
                  {who(event)}
                </Text>
              ) : null}
            </Table.Td>
            {narrow ? null : <Table.Td style={{ overflowWrap: 'anywhere' }}>{who(event)}</Table.Td>}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

// A figure is read whole: it never breaks across lines, the item's name wraps instead.
const FIGURE = { whiteSpace: 'nowrap' } as const;

/**
 * The order's lines. On a phone the quantity and price go under the item's name, so the table
 * fits the dialog without a sideways scroll; wider, each has its own column.
 */
function OrderLines({ order }: { order: OrderDetail }) {
  const narrow = useMediaQuery('(max-width: 48em)');
  // A line without a unit is taken as kilograms; the price below uses the same default, so the two
  // always agree.
  const quantity = (line: OrderDetail['items'][number]) => `${formatQuantity(line.weight_kg)} ${line.unit ?? 'kg'}`;
  // Despite its name, `price_per_kg` is the price per whatever unit the line has. The trim removes
  // the space left over when the unit has no label.
  const price = (line: OrderDetail['items'][number]) =>
    `${formatPeso(line.price_per_kg)} ${UNIT_LABELS[line.unit ?? 'kg'] ?? ''}`.trim();
  // Rows are keyed by position, which suffices because the lines are only displayed here, never
  // edited or reordered. The header and the body test the same `narrow` flag, so the column counts
  // match: two when narrow, four otherwise.
  return (
    <Table aria-label="Order lines" data-testid="order-lines">
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Item</Table.Th>
          {narrow ? null : (
            <>
              <Table.Th ta="right">Quantity</Table.Th>
              <Table.Th ta="right">Price</Table.Th>
            </>
          )}
          <Table.Th ta="right">Subtotal</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {order.items.map((line, index) => (
          <Table.Tr key={index}>
            <Table.Td style={{ overflowWrap: 'anywhere' }}>
              {line.category_name ?? '—'}
              {line.item_count ? ` (${line.item_count} pcs)` : ''}
              {narrow ? (
                <Text size="xs" c="dimmed">
                  <span style={FIGURE}>{quantity(line)}</span> × <span style={FIGURE}>{price(line)}</span>
                </Text>
              ) : null}
            </Table.Td>
            {narrow ? null : (
              <>
                <Table.Td ta="right" style={FIGURE}>
                  {quantity(line)}
                </Table.Td>
                <Table.Td ta="right" style={FIGURE}>
                  {price(line)}
                </Table.Td>
              </>
            )}
            <Table.Td ta="right" style={FIGURE}>
              {formatPeso(line.subtotal)}
            </Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/**
 * Loads one order by its JO number and shows it with its lines, history and possible corrections.
 * A null number closes the dialog and stops the query.
 */
export function OrderModal({ joNumber, onClose }: { joNumber: string | null; onClose: () => void }) {
  // Each JO number has its own cache entry and no placeholder is set, so another order's data is
  // not shown while this one loads.
  const detail = useQuery({
    queryKey: ['order', joNumber],
    // The cast holds because `enabled` keeps the query from running while the number is null.
    // Encoding keeps a character such as a slash inside one path segment.
    queryFn: () => getJson<OrderDetail>(`/dashboard/api/orders/${encodeURIComponent(joNumber as string)}`),
    enabled: joNumber !== null,
  });
  const [mode, setMode] = useState<Mode>(null);
  // Clearing the mode matters because this component stays mounted after closing; otherwise the
  // next order opened would start with the previous order's correction form.
  const close = () => {
    setMode(null);
    onClose();
  };
  const order = detail.data;

  // A voided order offers no corrections at all. For others the form takes the place of the
  // buttons, so one correction is open at a time, and "Mark Unpaid" appears only while the order
  // is paid. The fee and discount lines are left out when they are zero.
  return (
    <Modal opened={joNumber !== null} onClose={close} title={joNumber ?? ''} size="lg">
      <QueryState loading={detail.isPending} error={detail.error} onRetry={() => detail.refetch()}>
        {order ? (
          <Stack gap="md">
            <Group gap="xs">
              <StatusBadge status={order.status} />
              <PaymentBadge order={order} />
              {order.source_device ? null : (
                <Badge color="grape.8" variant="filled">
                  Changed on the dashboard
                </Badge>
              )}
            </Group>
            <div>
              <Text fw={600}>{order.customer_name || 'Unknown customer'}</Text>
              {order.customer_phone ? <Text size="sm">{order.customer_phone}</Text> : null}
              {order.pickup_date ? <Text size="sm">Pickup: {order.pickup_date}</Text> : null}
            </div>
            <div>
              <Title order={3} size="h5" mb={4}>
                Lines
              </Title>
              <OrderLines order={order} />
              <Stack gap={0} mt="xs" align="flex-end">
                {order.delivery_fee > 0 ? <Text size="sm">Delivery fee: {formatPeso(order.delivery_fee)}</Text> : null}
                {order.discount > 0 ? (
                  <Text size="sm">
                    Discount: −{formatPeso(order.discount)}
                    {order.discount_reason ? ` (${order.discount_reason})` : ''}
                  </Text>
                ) : null}
                <Text fw={700}>Total: {formatPeso(order.total_cost)}</Text>
              </Stack>
            </div>
            <div>
              <Title order={3} size="h5" mb={4}>
                History
              </Title>
              <OrderHistory order={order} />
            </div>
            {order.status === 'voided' ? null : mode ? (
              <CorrectionForm order={order} mode={mode} onDone={() => setMode(null)} />
            ) : (
              <Group gap="sm">
                {order.payment_status === 'paid' ? (
                  <Button variant="default" onClick={() => setMode('mark_unpaid')}>
                    Mark Unpaid
                  </Button>
                ) : null}
                <Button variant="default" onClick={() => setMode('correct_total')}>
                  Correct Total
                </Button>
                <Button color="red.9" variant="outline" onClick={() => setMode('void')}>
                  Void
                </Button>
              </Group>
            )}
          </Stack>
        ) : null}
      </QueryState>
    </Modal>
  );
}

/**
 * Handles the three corrections with one form: `mode` picks the input shown, the checks made and
 * the body sent. It is mounted when a mode is chosen and unmounted when the mode is cleared, so
 * each opening starts with fresh fields.
 */
function CorrectionForm({
  order,
  mode,
  onDone,
}: {
  order: OrderDetail;
  /**
   * Null is excluded because the form exists only while a correction has been chosen.
   */
  mode: Exclude<Mode, null>;
  onDone: () => void;
}) {
  const queryClient = useQueryClient();
  // Filled with the present total once, on mounting; a later reload of the order does not
  // overwrite what has been typed.
  const [total, setTotal] = useState(pesoFieldText(order.total_cost));
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // The intersection type lets one ref fit both the single-line total field and the multi-line
  // reason field, of which at most one is rendered. Marking unpaid renders neither, so the ref is
  // null in that mode.
  const fieldRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const save = useMutation({
    mutationFn: (body: Record<string, unknown>) =>
      sendJson('POST', `/dashboard/api/orders/${encodeURIComponent(order.jo_number)}/corrections`, body),
    onSuccess: async () => {
      // With no key given this marks every cached query stale and refetches those in use, since a
      // correction also changes figures outside this order. It is awaited, so the form stays busy
      // and closes only after the refetch has settled.
      await queryClient.invalidateQueries();
      onDone();
    },
    // A failed save leaves the form open with its input kept, so the user can try again.
    onError: (error) => setProblem(errorText(error, 'The correction was not saved.')),
  });

  // Checks the input for the chosen mode and sends the correction. A failed check shows its
  // message, moves the focus to the field and sends nothing.
  const submit = () => {
    // Ignores a second press while a save is running, so one correction is not posted twice.
    if (save.isPending) return;
    setProblem(null);
    // There is no input to check for this action, so it is sent straight away.
    if (mode === 'mark_unpaid') return save.mutate({ action: 'mark_unpaid' });
    if (mode === 'correct_total') {
      // The result holds either an `error` message or a `value`; testing for the `error` key is
      // what lets the code below read `value`.
      const parsed = parsePesos(total, 'Total');
      if ('error' in parsed) {
        setProblem(parsed.error);
        return fieldRef.current?.focus();
      }
      return save.mutate({ action: 'correct_total', total_cost: parsed.value });
    }
    // A reason made only of spaces counts as missing.
    if (!reason.trim()) {
      setProblem('Please enter the reason for voiding.');
      return fieldRef.current?.focus();
    }
    // The reason goes out trimmed, and the time is taken from this device's clock at the moment of
    // submitting, not when the form was opened.
    save.mutate({ action: 'void', reason: reason.trim(), at: localStamp() });
  };

  // The keys must cover each non-null mode; the type check on the index catches one that is left
  // out.
  const label = { mark_unpaid: 'Mark Unpaid', correct_total: 'Save Total', void: 'Void Order' }[mode];
  return (
    <Stack gap="sm">
      {mode === 'mark_unpaid' ? (
        <Text size="sm">
          The payment of {formatPeso(order.total_cost)} will be removed; every device takes this on its next sync.
        </Text>
      ) : mode === 'correct_total' ? (
        <TextInput
          ref={fieldRef}
          label="Correct Total (₱)"
          inputMode="decimal"
          value={total}
          onChange={(event) => setTotal(event.currentTarget.value)}
          maxLength={12}
          data-autofocus
        />
      ) : (
        <Textarea
          ref={fieldRef}
          label="Reason for Voiding"
          value={reason}
          onChange={(event) => setReason(event.currentTarget.value)}
          maxLength={500}
          autosize
          minRows={2}
          data-autofocus
        />
      )}
      {problem ? (
        <Alert color="red" role="alert">
          {problem}
        </Alert>
      ) : null}
      <Group gap="sm">
        <Button variant="default" onClick={onDone} disabled={save.isPending}>
          Cancel
        </Button>
        <Button color={mode === 'void' ? 'red.9' : undefined} loading={save.isPending} onClick={submit}>
          {label}
        </Button>
      </Group>
    </Stack>
  );
}
