/*
 * Shows the cash position of each device's shifts and refreshes it by polling. One query loads the
 * devices with their shifts nested inside, and the page draws a card per device. Screen width
 * picks between two views of the same shifts, a stacked list or a wide table, which share the
 * helpers for names and opening and closing text. Devices and shifts appear in the order the
 * server sends them; nothing is sorted here.
 */
import { Card, Stack, Table, Text, Title } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { getJson } from '../api';
import { PageHeader, QueryState, ScrollTable } from '../components';
import { formatCentavos, formatStamp } from '../format';
import type { DeviceShifts, ShiftSummary } from '../types';

/** Each device's shifts, the latest first: what each drawer should have held, what was counted, and the variance. */
export function ShiftsPage() {
  // Polls every 30 seconds, so new shifts and counts appear without a reload. A background refetch
  // doesn't set isPending again, so the cards stay on screen meanwhile.
  const shifts = useQuery({
    queryKey: ['shifts'],
    queryFn: () => getJson<DeviceShifts[]>('/dashboard/api/shifts'),
    refetchInterval: 30_000,
  });
  // An em in a media query follows the browser's font size: 48em is 768 pixels at the usual 16.
  const narrow = useMediaQuery('(max-width: 48em)');
  // The empty message needs a loaded list of length 0. Data that is still undefined takes the
  // other branch, where optional chaining renders no cards.
  return (
    <>
      <PageHeader title="Shifts" />
      <QueryState loading={shifts.isPending} error={shifts.error} onRetry={() => shifts.refetch()}>
        {shifts.data?.length === 0 ? (
          <Text c="dimmed">No shift has been opened on a device yet.</Text>
        ) : (
          <Stack>
            {shifts.data?.map((device) => (
              <Card key={device.device_id} withBorder padding="sm" component="section" aria-label={deviceName(device)}>
                <Title order={3} size="h4" mb="xs">
                  {deviceName(device)}
                </Title>
                {narrow ? <ShiftList shifts={device.shifts} /> : <ShiftTable device={device} />}
              </Card>
            ))}
          </Stack>
        )}
      </QueryState>
    </>
  );
}

/**
 * Uses || rather than ??, so an empty label falls back to the device id as well as a null one. The
 * constant is defined below the page but read only when rendering, after the module has loaded.
 */
const deviceName = (device: DeviceShifts) => device.label || device.device_id;

/**
 * The name is left out when none is recorded, giving just "Opened" and the time.
 */
const openedText = (shift: ShiftSummary) =>
  `Opened ${formatStamp(shift.opened_at)}${shift.opened_by ? ` by ${shift.opened_by}` : ''}`;
/**
 * The closing time alone decides whether a shift counts as open; closed_by is looked at only once
 * there is a time.
 */
const closedText = (shift: ShiftSummary) =>
  shift.closed_at
    ? `Closed ${formatStamp(shift.closed_at)}${shift.closed_by ? ` by ${shift.closed_by}` : ''}`
    : 'Still open';

/**
 * Narrow-screen view. Counted cash and variance are compared with null explicitly, because 0 is a
 * real result, such as a drawer that matches exactly, and must print as an amount and not a dash.
 */
function ShiftList({ shifts }: { shifts: ShiftSummary[] }) {
  return (
    <Stack gap="sm" component="ul" p={0} m={0} style={{ listStyle: 'none' }}>
      {shifts.map((shift) => (
        <li key={shift.uuid}>
          <Text size="sm" fw={600}>
            {openedText(shift)}
          </Text>
          <Text size="sm">{closedText(shift)}</Text>
          <Text size="sm">Float: {formatCentavos(shift.float_centavos)}</Text>
          <Text size="sm">Expected Cash: {formatCentavos(shift.expected.cash)}</Text>
          <Text size="sm">
            Counted Cash: {shift.counted_cash_centavos === null ? '—' : formatCentavos(shift.counted_cash_centavos)}
          </Text>
          <Text size="sm" fw={600}>
            Variance: {shift.variance_centavos === null ? '—' : formatCentavos(shift.variance_centavos)}
          </Text>
          <Text size="sm" c="dimmed">
            GCash {formatCentavos(shift.expected.gcash)} · Bank Transfer {formatCentavos(shift.expected.bank_transfer)}
          </Text>
        </li>
      ))}
    </Stack>
  );
}

/**
 * Wide view with the same figures and null handling as ShiftList; a field added to one needs
 * adding to the other.
 */
function ShiftTable({ device }: { device: DeviceShifts }) {
  return (
    <ScrollTable minWidth={740} label={`Shifts of ${deviceName(device)}`}>
      <Table>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Shift</Table.Th>
            <Table.Th ta="right">Expected Cash</Table.Th>
            <Table.Th ta="right">Counted Cash</Table.Th>
            <Table.Th ta="right">Variance</Table.Th>
            <Table.Th ta="right">Float</Table.Th>
            <Table.Th ta="right">GCash</Table.Th>
            <Table.Th ta="right">Bank Transfer</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {device.shifts.map((shift) => (
            <Table.Tr key={shift.uuid}>
              <Table.Td>
                <Text size="sm">{openedText(shift)}</Text>
                <Text size="sm" c="dimmed">
                  {closedText(shift)}
                </Text>
              </Table.Td>
              <Table.Td ta="right">{formatCentavos(shift.expected.cash)}</Table.Td>
              <Table.Td ta="right">
                {shift.counted_cash_centavos === null ? '—' : formatCentavos(shift.counted_cash_centavos)}
              </Table.Td>
              <Table.Td ta="right" fw={600}>
                {shift.variance_centavos === null ? '—' : formatCentavos(shift.variance_centavos)}
              </Table.Td>
              <Table.Td ta="right">{formatCentavos(shift.float_centavos)}</Table.Td>
              <Table.Td ta="right">{formatCentavos(shift.expected.gcash)}</Table.Td>
              <Table.Td ta="right">{formatCentavos(shift.expected.bank_transfer)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </ScrollTable>
  );
}
