/*
 * Lists staff and lets the owner add members, switch them active or inactive, change roles and
 * reset PINs. The list comes from one query under the 'staff' key; changes that affect it are sent
 * to the server and then invalidate that key, so rows show what the server holds rather than a
 * local guess. The page owns the success and failure banners and decides which dialog is open.
 * Each dialog keeps its own fields and errors, and reports back through onDone once its save has
 * succeeded.
 */
import {
  Alert,
  Badge,
  Button,
  Card,
  Group,
  Modal,
  SegmentedControl,
  Stack,
  Switch,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { getJson, sendJson } from '../api';
import { errorText, FormFooter, PageHeader, PinInput, QueryState, ScrollTable } from '../components';
import type { StaffMember } from '../types';

/**
 * Any role other than 'admin' is shown as Staff.
 */
function RoleBadge({ member }: { member: StaffMember }) {
  return (
    <Badge variant="filled" color={member.role === 'admin' ? 'violet.8' : 'gray.7'} autoContrast>
      {member.role === 'admin' ? 'Admin' : 'Staff'}
    </Badge>
  );
}

export function StaffPage() {
  const queryClient = useQueryClient();
  const staff = useQuery({ queryKey: ['staff'], queryFn: () => getJson<StaffMember[]>('/dashboard/api/staff') });
  // Doubles as the open flag of the PIN dialog: null means closed, a member means open for that
  // person.
  const [resetting, setResetting] = useState<StaffMember | null>(null);
  // The failure and success banners for the whole page. Both are cleared when a switch or role
  // change starts, so an old message isn't read as the answer to the new action.
  const [problem, setProblem] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // One mutation serves the whole list, so its pending state covers every row, not just the one
  // being changed.
  const setActive = useMutation({
    mutationFn: ({ member, active }: { member: StaffMember; active: boolean }) =>
      sendJson('POST', `/dashboard/api/staff/${encodeURIComponent(member.staff_uuid)}/active`, { is_active: active }),
    onMutate: () => {
      setProblem(null);
      setDone(null);
    },
    onSuccess: (_data, { member, active }) => {
      setDone(`${member.name} is now ${active ? 'active' : 'inactive'}. Devices take this on their next sync.`);
      // Returning the promise keeps the mutation pending until the list has been refetched. The
      // switches thus stay disabled until they show the new value; without it they could be
      // clicked while still showing the old one.
      return queryClient.invalidateQueries({ queryKey: ['staff'] });
    },
    onError: (error) => setProblem(errorText(error, 'The change was not saved.')),
  });
  // Follows the same steps as setActive, with a pending state of its own, so a role change doesn't
  // lock the active switches.
  const setRole = useMutation({
    mutationFn: ({ member, role }: { member: StaffMember; role: StaffMember['role'] }) =>
      sendJson('POST', `/dashboard/api/staff/${encodeURIComponent(member.staff_uuid)}/role`, { role }),
    onMutate: () => {
      setProblem(null);
      setDone(null);
    },
    onSuccess: (_data, { member, role }) => {
      setDone(
        `${member.name} is now ${role === 'admin' ? 'an administrator' : 'staff'}. Devices take this on their next sync.`,
      );
      // Returned for the same reason as above: the button's label and target role come from the
      // listed member and must be fresh before it is enabled again.
      return queryClient.invalidateQueries({ queryKey: ['staff'] });
    },
    onError: (error) => setProblem(errorText(error, 'The role was not changed.')),
  });
  const [adding, setAdding] = useState(false);
  // Chooses between cards and a table; both are built from the two helpers below, so the controls
  // act alike in either layout.
  const narrow = useMediaQuery('(max-width: 48em)');
  // The position is taken from the listed member, where 1 means active, so a click doesn't move
  // the switch until the refetch brings the new value, and a failed save leaves it where it was.
  // The table passes no visible label because its column heading serves; the aria-label names the
  // member in both layouts.
  const activeSwitch = (member: StaffMember, label?: string) => (
    <Switch
      label={label}
      aria-label={`${member.name} active`}
      checked={member.is_active === 1}
      disabled={setActive.isPending}
      onChange={(event) => setActive.mutate({ member, active: event.currentTarget.checked })}
    />
  );
  // The role button toggles: it names and sends the opposite of the current role, so an admin gets
  // "Make Staff" and sends 'staff'. Neither button asks for confirmation.
  const actions = (member: StaffMember) => {
    const roleAction = member.role === 'admin' ? 'Make Staff' : 'Make Admin';
    return (
      <Group gap="xs" wrap="nowrap">
        <Button
          size="xs"
          variant="default"
          onClick={() => setResetting(member)}
          aria-label={`Reset PIN of ${member.name}`}
        >
          Reset PIN
        </Button>
        <Button
          size="xs"
          variant="default"
          disabled={setRole.isPending}
          aria-label={`${roleAction}: ${member.name}`}
          onClick={() => setRole.mutate({ member, role: member.role === 'admin' ? 'staff' : 'admin' })}
        >
          {roleAction}
        </Button>
      </Group>
    );
  };

  // An empty list is tested before the layout is chosen, so both layouts can assume there are
  // members. The two dialogs sit outside QueryState and stay mounted whatever the list is doing.
  return (
    <>
      <PageHeader title="Staff">
        <Button onClick={() => setAdding(true)}>Add Staff</Button>
      </PageHeader>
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
        ) : narrow ? (
          <Stack gap="xs" component="ul" p={0} m={0} style={{ listStyle: 'none' }} aria-label="Staff">
            {staff.data?.map((member) => (
              <li key={member.staff_uuid}>
                <Card withBorder padding="sm">
                  <Group justify="space-between" wrap="nowrap" align="flex-start">
                    <div>
                      <Text fw={600}>{member.name}</Text>
                      <Text size="sm" c="dimmed">
                        {member.username}
                      </Text>
                    </div>
                    <RoleBadge member={member} />
                  </Group>
                  <Group justify="space-between" mt="xs">
                    {activeSwitch(member, 'Active')}
                    {actions(member)}
                  </Group>
                </Card>
              </li>
            ))}
          </Stack>
        ) : (
          <ScrollTable minWidth={720} label="Staff">
            <Table>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Name</Table.Th>
                  <Table.Th>Username</Table.Th>
                  <Table.Th>Role</Table.Th>
                  <Table.Th>Active</Table.Th>
                  <Table.Th>Actions</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {staff.data?.map((member) => (
                  <Table.Tr key={member.staff_uuid}>
                    <Table.Td>{member.name}</Table.Td>
                    <Table.Td>{member.username}</Table.Td>
                    <Table.Td>
                      <RoleBadge member={member} />
                    </Table.Td>
                    <Table.Td>{activeSwitch(member)}</Table.Td>
                    <Table.Td>{actions(member)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </ScrollTable>
        )}
      </QueryState>
      <AddStaffModal
        opened={adding}
        onClose={() => setAdding(false)}
        onDone={(name) => {
          // Runs after the dialog has already refreshed the list, so no invalidation is needed
          // here. The failure banner is cleared because this save doesn't go through the onMutate
          // handlers that normally do so.
          setAdding(false);
          setProblem(null);
          setDone(`${name} was added. Devices take the new member on their next sync.`);
        }}
      />
      <ResetPinModal
        member={resetting}
        onClose={() => setResetting(null)}
        onDone={(member) => {
          // The list isn't refetched, since none of the columns shown depends on the PIN. The
          // member arrives as an argument, so the message doesn't rely on the state being cleared
          // here.
          setResetting(null);
          setDone(`The PIN of ${member.name} was changed. Devices take it on their next sync.`);
        }}
      />
    </>
  );
}

/**
 * Asks for a new PIN twice and saves it for the given member. The component stays mounted while
 * closed, so its fields would survive into the next opening; each way out therefore goes through
 * reset.
 */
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
  // The member is passed in as the mutation's variable and comes back in onSuccess. Closing the
  // dialog mid-request sets the member prop to null, yet the success message can still name the
  // right person.
  const save = useMutation({
    mutationFn: (target: StaffMember) =>
      sendJson('POST', `/owner/staff/${encodeURIComponent(target.staff_uuid)}/pin`, { pin }),
    onSuccess: (_data, target) => {
      // reset is declared further down, which works because this callback runs long after the
      // component body has finished.
      reset();
      onDone(target);
    },
    // The typed PINs are kept after a failure, so the save can be tried again as it stands.
    onError: (error) => setProblem(errorText(error, 'The PIN was not changed.')),
  });
  const reset = () => {
    setPin('');
    setConfirm('');
    setProblem(null);
  };
  const submit = () => {
    // Stops a second submit with Enter during a save, and narrows member to non-null for the call
    // below.
    if (!member || save.isPending) return;
    // The anchors make the whole value count: '1234' and '123456' pass, while '123', '1234567' and
    // '12a4' do not. The PIN stays a string throughout, so leading zeros survive.
    if (!/^\d{4,6}$/.test(pin)) {
      setProblem('The PIN must be 4 to 6 digits.');
      return pinRef.current?.focus();
    }
    // Runs after the format check, so a PIN that is both malformed and mismatched gets the format
    // message first.
    if (pin !== confirm) {
      setProblem('The PINs do not match.');
      return confirmRef.current?.focus();
    }
    setProblem(null);
    save.mutate(member);
  };

  // Opening is driven by member alone. Closing must clear the fields and also tell the parent,
  // because only the parent can set member back to null.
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
          <PinInput ref={pinRef} label="New PIN" value={pin} onChange={setPin} autoFocus />
          <PinInput ref={confirmRef} label="Confirm PIN" value={confirm} onChange={setConfirm} />
          <FormFooter problem={problem} busy={save.isPending} submitLabel="Save PIN" />
        </Stack>
      </form>
    </Modal>
  );
}

/** The devices' own checks first, so the owner hears the same reasons the counter gives. */
function checkNewStaff(name: string, username: string, pin: string, confirm: string) {
  // Picks the first empty field from top to bottom so that focus can go there: with the name
  // 'Ana', a username of spaces and no PIN, the field is 'username'. An empty confirmation isn't
  // caught here; it falls through to the mismatch check.
  if (!name.trim() || !username.trim() || !pin)
    return {
      field: name.trim() ? (username.trim() ? 'pin' : 'username') : 'name',
      message: 'Please fill in all fields',
    } as const;
  if (!/^\d{4,6}$/.test(pin)) return { field: 'pin', message: 'The PIN must be 4 to 6 digits.' } as const;
  if (pin !== confirm) return { field: 'confirm', message: 'The PINs do not match.' } as const;
  // Null means the form may be sent. The caller treats any object as a refusal.
  return null;
}

/**
 * Collects a new member's details, checks them locally and creates the member on the server. As
 * with the PIN dialog, the component outlives its closing, so reset has to empty the form.
 */
function AddStaffModal({
  opened,
  onClose,
  onDone,
}: {
  opened: boolean;
  onClose: () => void;
  onDone: (name: string) => void;
}) {
  const queryClient = useQueryClient();
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  // New members start as ordinary staff; admin has to be chosen, and reset returns to this
  // default.
  const [role, setRole] = useState<StaffMember['role']>('staff');
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const usernameRef = useRef<HTMLInputElement>(null);
  const pinRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  // Looked up only in handlers: a field to go back to.
  const fieldRef = (field: 'name' | 'username' | 'pin' | 'confirm') =>
    ({ name: nameRef, username: usernameRef, pin: pinRef, confirm: confirmRef })[field];
  // Must cover every field, the PINs above all, or a value from one member would still be there
  // when the next is added.
  const reset = () => {
    setName('');
    setUsername('');
    setRole('staff');
    setPin('');
    setConfirm('');
    setProblem(null);
  };
  // Name and username are trimmed on sending, matching the check that refuses blanks. The
  // confirmation stays in the browser.
  const save = useMutation({
    mutationFn: () =>
      sendJson<StaffMember>('POST', '/dashboard/api/staff', {
        name: name.trim(),
        username: username.trim(),
        role,
        pin,
      }),
    onSuccess: async (member) => {
      // Awaited so the new member is in the list by the time the dialog closes. The save counts as
      // pending until then, which also blocks a second submit. By default a failed refetch doesn't
      // reject here, so the dialog still closes after a successful save.
      await queryClient.invalidateQueries({ queryKey: ['staff'] });
      reset();
      // Uses the name from the server's reply and not the form's, which reset has just cleared.
      onDone(member.name);
    },
    onError: (error) => {
      // The fields keep their contents, so the owner can correct one and resend. Focus goes to the
      // username whatever the cause of the failure.
      setProblem(errorText(error, 'The staff member was not added.'));
      usernameRef.current?.focus();
    },
  });
  const submit = () => {
    if (save.isPending) return;
    // Local checks come before any request; the refused field's name selects the input to focus
    // through fieldRef.
    const refused = checkNewStaff(name, username, pin, confirm);
    if (refused) {
      setProblem(refused.message);
      return fieldRef(refused.field).current?.focus();
    }
    // Removes the message of an earlier attempt so it isn't shown beside a save in progress.
    setProblem(null);
    save.mutate();
  };

  // Dismissing the dialog discards whatever was typed, the same cleanup a successful save
  // performs.
  return (
    <Modal
      opened={opened}
      onClose={() => {
        reset();
        onClose();
      }}
      title="Add Staff"
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <Stack>
          <TextInput
            ref={nameRef}
            label="Full Name"
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            maxLength={100}
            data-autofocus
          />
          <TextInput
            ref={usernameRef}
            label="Username"
            autoCapitalize="none"
            autoComplete="off"
            value={username}
            onChange={(event) => setUsername(event.currentTarget.value)}
            maxLength={50}
          />
          <div>
            <Text size="sm" fw={500} mb={4} id="new-staff-role">
              Role
            </Text>
            <SegmentedControl
              aria-labelledby="new-staff-role"
              value={role}
              onChange={(value) => setRole(value as StaffMember['role'])}
              data={[
                { value: 'staff', label: 'Staff' },
                { value: 'admin', label: 'Admin' },
              ]}
            />
          </div>
          <PinInput ref={pinRef} label="PIN (4-6 digits)" value={pin} onChange={setPin} />
          <PinInput ref={confirmRef} label="Confirm PIN" value={confirm} onChange={setConfirm} />
          <FormFooter problem={problem} busy={save.isPending} submitLabel="Add Staff" />
        </Stack>
      </form>
    </Modal>
  );
}
