import { Alert, Badge, Button, Group, Modal, PasswordInput, Stack, Switch, Table, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { getJson, sendJson } from '../api';
import { errorText, PageHeader, QueryState, ScrollTable } from '../components';
import type { StaffMember } from '../types';

export function StaffPage() {
  const queryClient = useQueryClient();
  const staff = useQuery({ queryKey: ['staff'], queryFn: () => getJson<StaffMember[]>('/dashboard/api/staff') });
  const [resetting, setResetting] = useState<StaffMember | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const setActive = useMutation({
    mutationFn: ({ member, active }: { member: StaffMember; active: boolean }) =>
      sendJson('POST', `/dashboard/api/staff/${encodeURIComponent(member.staff_uuid)}/active`, { is_active: active }),
    onMutate: () => {
      setProblem(null);
      setDone(null);
    },
    onSuccess: (_data, { member, active }) => {
      setDone(`${member.name} is now ${active ? 'active' : 'inactive'}. Devices take this on their next sync.`);
      return queryClient.invalidateQueries({ queryKey: ['staff'] });
    },
    onError: (error) => setProblem(errorText(error, 'The change was not saved.')),
  });

  return (
    <>
      <PageHeader title="Staff" />
      {problem ? (
        <Alert color="red" role="alert" mb="md">
          {problem}
        </Alert>
      ) : null}
      {done ? (
        <Alert color="green" role="status" mb="md">
          {done}
        </Alert>
      ) : null}
      <QueryState loading={staff.isPending} error={staff.error} onRetry={() => staff.refetch()}>
        {staff.data?.length === 0 ? (
          <Text c="dimmed">{"No staff yet: they appear after a device's first sync."}</Text>
        ) : (
          <ScrollTable minWidth={560} label="Staff">
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Name</Table.Th>
                  <Table.Th>Username</Table.Th>
                  <Table.Th>Role</Table.Th>
                  <Table.Th>Active</Table.Th>
                  <Table.Th>PIN</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {staff.data?.map((member) => (
                  <Table.Tr key={member.staff_uuid}>
                    <Table.Td>{member.name}</Table.Td>
                    <Table.Td>{member.username}</Table.Td>
                    <Table.Td>
                      <Badge variant="filled" color={member.role === 'admin' ? 'violet.8' : 'gray.7'} autoContrast>
                        {member.role === 'admin' ? 'Admin' : 'Staff'}
                      </Badge>
                    </Table.Td>
                    <Table.Td>
                      <Switch
                        aria-label={`${member.name} active`}
                        checked={member.is_active === 1}
                        disabled={setActive.isPending}
                        onChange={(event) => setActive.mutate({ member, active: event.currentTarget.checked })}
                      />
                    </Table.Td>
                    <Table.Td>
                      <Button
                        size="xs"
                        variant="default"
                        onClick={() => setResetting(member)}
                        aria-label={`Reset PIN of ${member.name}`}
                      >
                        Reset PIN
                      </Button>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </ScrollTable>
        )}
      </QueryState>
      <ResetPinModal
        member={resetting}
        onClose={() => setResetting(null)}
        onDone={(member) => {
          setResetting(null);
          setDone(`The PIN of ${member.name} was changed. Devices take it on their next sync.`);
        }}
      />
    </>
  );
}

function ResetPinModal({
  member,
  onClose,
  onDone,
}: {
  member: StaffMember | null;
  onClose: () => void;
  onDone: (member: StaffMember) => void;
}) {
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const pinRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const save = useMutation({
    mutationFn: (target: StaffMember) =>
      sendJson('POST', `/owner/staff/${encodeURIComponent(target.staff_uuid)}/pin`, { pin }),
    onSuccess: (_data, target) => {
      reset();
      onDone(target);
    },
    onError: (error) => setProblem(errorText(error, 'The PIN was not changed.')),
  });
  const reset = () => {
    setPin('');
    setConfirm('');
    setProblem(null);
  };
  const submit = () => {
    if (!member || save.isPending) return;
    if (!/^\d{4,6}$/.test(pin)) {
      setProblem('The PIN must be 4 to 6 digits.');
      return pinRef.current?.focus();
    }
    if (pin !== confirm) {
      setProblem('The PINs do not match.');
      return confirmRef.current?.focus();
    }
    setProblem(null);
    save.mutate(member);
  };

  return (
    <Modal
      opened={member !== null}
      onClose={() => {
        reset();
        onClose();
      }}
      title={member ? `Reset PIN: ${member.name}` : ''}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <Stack>
          <PasswordInput
            ref={pinRef}
            label="New PIN"
            inputMode="numeric"
            autoComplete="new-password"
            maxLength={6}
            value={pin}
            onChange={(event) => setPin(event.currentTarget.value)}
            data-autofocus
          />
          <PasswordInput
            ref={confirmRef}
            label="Confirm PIN"
            inputMode="numeric"
            autoComplete="new-password"
            maxLength={6}
            value={confirm}
            onChange={(event) => setConfirm(event.currentTarget.value)}
          />
          {problem ? (
            <Alert color="red" role="alert">
              {problem}
            </Alert>
          ) : null}
          <Group justify="flex-end">
            <Button type="submit" loading={save.isPending}>
              Save PIN
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
