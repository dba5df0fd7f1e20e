/*
 * Lists the devices that sync with the shop and lets the owner rename one, revoke one or ask them
 * all to sync. The list comes from a polled query; renaming and revoking invalidate that query, so
 * the screen changes by asking the service again and not by editing the cached rows. Each of the
 * two dialogs is open while its state holds a device. Results are reported in one notice above the
 * list, except a failed rename, which stays inside its form.
 */
import { Alert, Badge, Button, Card, Group, Modal, Stack, Table, Text, TextInput } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { getJson, sendJson } from '../api';
import { DeviceName, deviceLabel, errorText, FormFooter, PageHeader, QueryState, ScrollTable } from '../components';
import { formatInstant } from '../format';
import type { Device } from '../types';

/** The dashboard's list carries each device's name and model; revoking stays the owner API's. */
const loadDevices = () => getJson<Device[]>('/dashboard/api/devices');

/**
 * Either field is enough: a revocation time, or the flag being exactly true. A device with neither
 * counts as active.
 */
const revoked = (device: Device) => Boolean(device.revoked_at) || device.revoked === true;

export function DevicesPage() {
  const queryClient = useQueryClient();
  // Polling lets new sync times appear without a reload. It is not user input, so it does not hold
  // off the idle sign-out.
  const devices = useQuery({ queryKey: ['devices'], queryFn: loadDevices, refetchInterval: 15_000 });
  // The flag picks the colour and the ARIA role: "status" waits its turn in a screen reader,
  // "alert" interrupts.
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  // Holds the device as it was when the button was clicked; a poll that replaces the list leaves
  // the open dialog unchanged.
  const [revoking, setRevoking] = useState<Device | null>(null);
  const [renaming, setRenaming] = useState<Device | null>(null);
  const narrow = useMediaQuery('(max-width: 48em)');
  // Used by both the cards and the table. A revoked device can still be renamed, but a badge takes
  // the place of its Revoke button.
  const actions = (device: Device) => (
    <Group gap="xs" wrap="nowrap">
      <Button
        size="xs"
        variant="default"
        onClick={() => {
          // Clears the last result so that it is not read as the outcome of this rename.
          setNotice(null);
          setRenaming(device);
        }}
        aria-label={`Rename ${deviceLabel(device)}`}
      >
        Rename
      </Button>
      {revoked(device) ? (
        <Badge color="red.9" variant="filled">
          Revoked
        </Badge>
      ) : (
        <Button
          size="xs"
          color="red.9"
          variant="outline"
          onClick={() => setRevoking(device)}
          aria-label={`Revoke ${deviceLabel(device)}`}
        >
          Revoke
        </Button>
      )}
    </Group>
  );

  // Success means only that the service took the request. The devices sync later, in their own
  // time, and the polled list then shows it, so nothing is invalidated here.
  const requestSync = useMutation({
    mutationFn: () => sendJson<{ requested_at: string }>('POST', '/owner/sync-request'),
    onSuccess: () =>
      setNotice({ ok: true, text: 'Sync requested. Each device syncs within a minute while its app is open.' }),
    onError: (error) => setNotice({ ok: false, text: errorText(error, 'The sync request failed.') }),
  });
  // The device travels as the mutation's argument, so the success text can still name it after the
  // dialog's state is cleared.
  const revoke = useMutation({
    // Encoding keeps the id one path segment: "a/b" is sent as "a%2Fb".
    mutationFn: (device: Device) => sendJson('POST', `/owner/devices/${encodeURIComponent(device.device_id)}/revoke`),
    onSuccess: (_data, device) => {
      setRevoking(null);
      setNotice({ ok: true, text: `${deviceLabel(device)} was revoked: it can no longer sync.` });
      // Returning the promise keeps the mutation pending until the list has been fetched again.
      // Until then, a Revoke dialog opened for another device shows its button as loading and
      // ignores clicks.
      return queryClient.invalidateQueries({ queryKey: ['devices'] });
    },
    onError: (error) => {
      // The dialog closes on failure too, because the notice sits on the page behind it.
      setRevoking(null);
      setNotice({ ok: false, text: errorText(error, 'The device was not revoked.') });
    },
  });

  return (
    <>
      <PageHeader title="Devices">
        <Button loading={requestSync.isPending} onClick={() => requestSync.mutate()}>
          Request Sync
        </Button>
      </PageHeader>
      {notice ? (
        <Alert color={notice.ok ? 'green' : 'red'} role={notice.ok ? 'status' : 'alert'} mb="md">
          {notice.text}
        </Alert>
      ) : null}
      <QueryState loading={devices.isPending} error={devices.error} onRetry={() => devices.refetch()}>
        {devices.data?.length === 0 ? (
          <Text c="dimmed">No device has synced yet.</Text>
        ) : narrow ? (
          <Stack gap="xs" component="ul" p={0} m={0} style={{ listStyle: 'none' }} aria-label="Devices">
            {devices.data?.map((device) => (
              <li key={device.device_id}>
                <Card withBorder padding="sm">
                  <DeviceName device={device} />
                  <Text size="sm" mt={4}>
                    Last Sync: {formatInstant(device.last_sync_at ?? device.last_push_at)}
                  </Text>
                  <Group mt="xs">{actions(device)}</Group>
                </Card>
              </li>
            ))}
          </Stack>
        ) : (
          <ScrollTable minWidth={640} label="Devices">
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Device</Table.Th>
                  <Table.Th>Last Sync</Table.Th>
                  <Table.Th>Actions</Table.Th>
                  <Table.Th>First Seen</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {devices.data?.map((device) => (
                  <Table.Tr key={device.device_id}>
                    <Table.Td>
                      <DeviceName device={device} />
                    </Table.Td>
                    <Table.Td>{formatInstant(device.last_sync_at ?? device.last_push_at)}</Table.Td>
                    <Table.Td>{actions(device)}</Table.Td>
                    <Table.Td>{formatInstant(device.first_seen_at)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </ScrollTable>
        )}
      </QueryState>
      <Modal opened={renaming !== null} onClose={() => setRenaming(null)} title="Rename Device">
        {renaming ? (
          <RenameForm
            key={renaming.device_id}
            device={renaming}
            onDone={(label) => {
              // Runs after the form has refreshed the list, so the row and the notice show the new
              // name together. Clearing the state also unmounts the form.
              setRenaming(null);
              setNotice({ ok: true, text: `The device is now listed as ${label}.` });
            }}
          />
        ) : null}
      </Modal>
      <Modal opened={revoking !== null} onClose={() => setRevoking(null)} title="Revoke Device">
        <Text size="sm" mb="md">
          {revoking ? deviceLabel(revoking) : ''} will no longer be able to sync with the shop until it signs in again.
        </Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={() => setRevoking(null)}>
            Cancel
          </Button>
          <Button
            color="red.9"
            loading={revoke.isPending}
            onClick={() => revoking && !revoke.isPending && revoke.mutate(revoking)}
          >
            Revoke
          </Button>
        </Group>
      </Modal>
    </>
  );
}

/**
 * Edits one device's name and calls onDone only after a successful save. The field is filled from
 * the device once, on mount; the parent keys the form by device id so that another device gets a
 * fresh field.
 */
function RenameForm({ device, onDone }: { device: Device; onDone: (label: string) => void }) {
  const queryClient = useQueryClient();
  const [name, setName] = useState(device.name ?? '');
  const [problem, setProblem] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const save = useMutation({
    // The name goes out as typed, empty included; an empty one hands the listing back to the
    // model.
    mutationFn: () =>
      sendJson<Device>('POST', `/dashboard/api/devices/${encodeURIComponent(device.device_id)}/name`, { name }),
    onSuccess: async (saved) => {
      // Both refreshes are awaited, so the button stays busy and the dialog open until they
      // finish. Queries not on screen are only marked stale and are fetched when next used.
      await queryClient.invalidateQueries({ queryKey: ['devices'] });
      await queryClient.invalidateQueries({ queryKey: ['overview'] });
      // The label comes from the service's answer and not from the field, so an emptied name is
      // announced by whatever the device is now listed as.
      onDone(deviceLabel(saved));
    },
    onError: (error) => {
      // The form stays open with the typed text, and focus returns to the field for another try.
      setProblem(errorText(error, 'The name was not saved.'));
      field.current?.focus();
    },
  });
  return (
    <form
      onSubmit={(event) => {
        // The browser's own submit would reload the page.
        event.preventDefault();
        // Ignores a second submit while the first is still being saved.
        if (!save.isPending) save.mutate();
      }}
    >
      <Stack>
        <TextInput
          ref={field}
          label="Device Name"
          description={
            device.model ? `Leave empty to list it by its model, ${device.model}.` : 'For example: Front Counter'
          }
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          maxLength={60}
          data-autofocus
        />
        <FormFooter problem={problem} busy={save.isPending} submitLabel="Save" />
      </Stack>
    </form>
  );
}
