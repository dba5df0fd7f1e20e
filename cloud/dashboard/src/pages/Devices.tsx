import { Alert, Badge, Button, Group, Modal, Table, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ApiError, getJson, sendJson } from '../api';
import { errorText, PageHeader, QueryState, ScrollTable } from '../components';
import { formatInstant } from '../format';
import type { Device } from '../types';

/** The owner API's device list; the dashboard's own (last sync only) where the service has none. */
async function loadDevices(): Promise<Device[]> {
  try {
    const body = await getJson<Device[] | { devices: Device[] }>('/owner/devices');
    return Array.isArray(body) ? body : body.devices;
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return getJson<Device[]>('/dashboard/api/devices');
    throw error;
  }
}

const revoked = (device: Device) => Boolean(device.revoked_at) || device.revoked === true;

export function DevicesPage() {
  const queryClient = useQueryClient();
  const devices = useQuery({ queryKey: ['devices'], queryFn: loadDevices, refetchInterval: 15_000 });
  const [notice, setNotice] = useState<{ ok: boolean; text: string } | null>(null);
  const [revoking, setRevoking] = useState<Device | null>(null);

  const requestSync = useMutation({
    mutationFn: () => sendJson<{ requested_at: string }>('POST', '/owner/sync-request'),
    onSuccess: () =>
      setNotice({ ok: true, text: 'Sync requested. Each device syncs within a minute while its app is open.' }),
    onError: (error) => setNotice({ ok: false, text: errorText(error, 'The sync request failed.') }),
  });
  const revoke = useMutation({
    mutationFn: (device: Device) => sendJson('POST', `/owner/devices/${encodeURIComponent(device.device_id)}/revoke`),
    onSuccess: (_data, device) => {
      setRevoking(null);
      setNotice({ ok: true, text: `${device.name || device.device_id} was revoked: it can no longer sync.` });
      return queryClient.invalidateQueries({ queryKey: ['devices'] });
    },
    onError: (error) => {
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
        ) : (
          <ScrollTable minWidth={560} label="Devices">
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Device</Table.Th>
                  <Table.Th>Last Sync</Table.Th>
                  <Table.Th>Access</Table.Th>
                  <Table.Th>First Seen</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {devices.data?.map((device) => (
                  <Table.Tr key={device.device_id}>
                    <Table.Td>
                      <Text size="sm">{device.name || device.device_id}</Text>
                      {device.name ? (
                        <Text size="xs" c="dimmed">
                          {device.device_id}
                        </Text>
                      ) : null}
                    </Table.Td>
                    <Table.Td>{formatInstant(device.last_sync_at ?? device.last_push_at)}</Table.Td>
                    <Table.Td>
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
                          aria-label={`Revoke ${device.name || device.device_id}`}
                        >
                          Revoke
                        </Button>
                      )}
                    </Table.Td>
                    <Table.Td>{formatInstant(device.first_seen_at)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </ScrollTable>
        )}
      </QueryState>
      <Modal opened={revoking !== null} onClose={() => setRevoking(null)} title="Revoke Device">
        <Text size="sm" mb="md">
          {revoking?.name || revoking?.device_id} will no longer be able to sync with the shop until it signs in again.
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
