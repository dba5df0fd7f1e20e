/*
 * Holds the dialogs that add and edit a staff member, each with its own field state. Confirming
 * runs through useOncePerIntent, which ignores further taps until the current run ends: the
 * trimmed texts are checked, the staff service is called, and the parent is told of success. On a
 * refusal or failure an alert appears and the parent is not called, so the dialog stays open with
 * what was typed.
 */
import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { showFieldAlert } from '@/components/alerts';
import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';
import { createStaff, editStaff } from '@/services/staff';
import type { StaffMember, StaffRole } from '@/store/types';

import { FormDialog } from './FormDialog';
import { FormField } from './FormField';
import { pinProblem } from './PinField';
import { RadioChoices } from './RadioChoices';
import { useOncePerIntent } from './useOncePerIntent';

type FieldRef = React.RefObject<NativeTextInput | null>;

/**
 * The focus moves only after "OK" is pressed; without a field, the alert just closes.
 */
function alertAndFocus(message: string, field?: FieldRef) {
  showFieldAlert('Error', message, field);
}

/**
 * The const assertion keeps the values as the literals 'staff' and 'admin', which lets them match
 * StaffRole in the picker.
 */
const ROLES = [
  { value: 'staff', label: 'Staff' },
  { value: 'admin', label: 'Admin' },
] as const;

function RolePicker({
  value,
  onChange,
  testID,
}: {
  value: StaffRole;
  onChange: (role: StaffRole) => void;
  testID: string;
}) {
  return <RadioChoices label="Role:" options={ROLES} value={value} onChange={onChange} testID={testID} />;
}

/** "Add Staff Member": mounted only while open, so every opening starts blank with the role Staff. */
export function AddStaffDialog({ onDismiss, onCreated }: { onDismiss: () => void; onCreated: () => void }) {
  const db = useDatabase();
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [pin, setPin] = useState('');
  const [role, setRole] = useState<StaffRole>('staff');
  const [busy, once] = useOncePerIntent();
  const nameRef = useRef<NativeTextInput>(null);
  const usernameRef = useRef<NativeTextInput>(null);
  const pinRef = useRef<NativeTextInput>(null);

  const create = () =>
    once(async () => {
      const fullName = name.trim();
      const user = username.trim();
      // The first empty field in screen order gets the cursor: with the name "Ana", a user name of
      // only spaces and no PIN, it goes to the user name.
      if (fullName === '' || user === '' || pin.trim() === '') {
        alertAndFocus('Please fill in all fields', fullName === '' ? nameRef : user === '' ? usernameRef : pinRef);
        return;
      }
      // The PIN is checked and saved untrimmed, unlike the other texts, so " 1234" is refused for
      // its space and not silently altered. The upper limit of six comes from the field's
      // maxLength, not from this check.
      const problem = pinProblem(pin);
      if (problem) {
        alertAndFocus(problem, pinRef);
        return;
      }
      try {
        await createStaff(db, fullName, user, pin, role);
      } catch (error) {
        // Whatever the cause of the failure, the cursor goes to the user name.
        alertAndFocus(errorMessage(error, 'Failed to create staff'), usernameRef);
        return;
      }
      // Kept outside the try, so an error thrown by the parent's callback is not reported as a
      // failed creation.
      onCreated();
    });

  return (
    <FormDialog
      title="Add Staff Member"
      confirmLabel="Create"
      onConfirm={() => void create()}
      onDismiss={onDismiss}
      busy={busy}
      testID="staff-add-dialog"
    >
      <FormField label="Full Name" value={name} onChangeText={setName} ref={nameRef} testID="staff-add-name" />
      <FormField
        label="Username"
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
        ref={usernameRef}
        testID="staff-add-username"
      />
      <FormField
        label="PIN (4-6 digits)"
        value={pin}
        onChangeText={setPin}
        keyboardType="number-pad"
        secureTextEntry
        maxLength={6}
        ref={pinRef}
        testID="staff-add-pin"
      />
      <RolePicker value={role} onChange={setRole} testID="staff-add-role" />
    </FormDialog>
  );
}

/** "Edit Staff Member": name and role; the user name never changes. */
export function EditStaffDialog({
  member,
  onDismiss,
  onSaved,
}: {
  member: StaffMember;
  onDismiss: () => void;
  onSaved: () => void;
}) {
  const db = useDatabase();
  // The member is read only on mount. Showing a different member needs a fresh mount, for instance
  // through a key, or the old name and role would stay in the fields and be saved under the new
  // id.
  const [name, setName] = useState(member.name);
  const [role, setRole] = useState<StaffRole>(member.role);
  const [busy, once] = useOncePerIntent();
  const nameRef = useRef<NativeTextInput>(null);

  const save = () =>
    once(async () => {
      const fullName = name.trim();
      if (fullName === '') {
        alertAndFocus('Name cannot be empty', nameRef);
        return;
      }
      try {
        await editStaff(db, member.id, fullName, role);
      } catch (error) {
        // No field is passed, so closing this alert leaves the focus alone.
        alertAndFocus(errorMessage(error, 'Failed to update staff'));
        return;
      }
      onSaved();
    });

  return (
    <FormDialog
      title="Edit Staff Member"
      confirmLabel="Save"
      onConfirm={() => void save()}
      onDismiss={onDismiss}
      busy={busy}
      testID="staff-edit-dialog"
    >
      <FormField label="Full Name" value={name} onChangeText={setName} ref={nameRef} testID="staff-edit-name" />
      <FormField label="Username" value={member.username} disabled testID="staff-edit-username" />
      <RolePicker value={role} onChange={setRole} testID="staff-edit-role" />
    </FormDialog>
  );
}
