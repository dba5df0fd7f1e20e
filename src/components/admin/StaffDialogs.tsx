import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Dialog, Portal, RadioButton, Text } from 'react-native-paper';

import { showAlert } from '@/components/alerts';
import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';
import { createStaff, editStaff } from '@/services/staff';
import type { StaffMember, StaffRole } from '@/store/types';

import { FormField } from './FormField';
import { useOncePerIntent } from './useOncePerIntent';

type FieldRef = React.RefObject<NativeTextInput | null>;

function alertAndFocus(message: string, field?: FieldRef) {
  showAlert('Error', message, [{ text: 'OK', onPress: () => field?.current?.focus() }]);
}

function RolePicker({
  value,
  onChange,
  testID,
}: {
  value: StaffRole;
  onChange: (role: StaffRole) => void;
  testID: string;
}) {
  return (
    <View style={styles.roles}>
      <Text variant="labelLarge" style={styles.roleLabel} nativeID={`${testID}-label`}>
        Role:
      </Text>
      <RadioButton.Group value={value} onValueChange={(role) => onChange(role as StaffRole)}>
        <View accessibilityRole="radiogroup" aria-labelledby={`${testID}-label`} style={styles.roleItems}>
          <RadioButton.Item label="Staff" value="staff" style={styles.roleItem} testID={`${testID}-staff`} />
          <RadioButton.Item label="Admin" value="admin" style={styles.roleItem} testID={`${testID}-admin`} />
        </View>
      </RadioButton.Group>
    </View>
  );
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
      if (fullName === '' || user === '' || pin.trim() === '') {
        alertAndFocus('Please fill in all fields', fullName === '' ? nameRef : user === '' ? usernameRef : pinRef);
        return;
      }
      if (pin.length < 4) {
        alertAndFocus('PIN must be at least 4 digits', pinRef);
        return;
      }
      // A PIN with anything but digits could not be typed on the counter's numeric keypad.
      if (!/^\d+$/.test(pin)) {
        alertAndFocus('PIN must contain digits only', pinRef);
        return;
      }
      try {
        await createStaff(db, fullName, user, pin, role);
      } catch (error) {
        alertAndFocus(errorMessage(error, 'Failed to create staff'), usernameRef);
        return;
      }
      onCreated();
    });

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID="staff-add-dialog">
        <Dialog.Title>Add Staff Member</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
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
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss} contentStyle={styles.button} testID="staff-add-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            onPress={() => void create()}
            loading={busy}
            disabled={busy}
            contentStyle={styles.button}
            testID="staff-add-create"
          >
            Create
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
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
        alertAndFocus(errorMessage(error, 'Failed to update staff'));
        return;
      }
      onSaved();
    });

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID="staff-edit-dialog">
        <Dialog.Title>Edit Staff Member</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <FormField label="Full Name" value={name} onChangeText={setName} ref={nameRef} testID="staff-edit-name" />
            <FormField label="Username" value={member.username} disabled testID="staff-edit-username" />
            <RolePicker value={role} onChange={setRole} testID="staff-edit-role" />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss} contentStyle={styles.button} testID="staff-edit-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            onPress={() => void save()}
            loading={busy}
            disabled={busy}
            contentStyle={styles.button}
            testID="staff-edit-save"
          >
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center', maxHeight: '90%' },
  area: { paddingHorizontal: 0 },
  content: { gap: 12, paddingHorizontal: 24, paddingVertical: 8 },
  roles: { marginTop: 4 },
  roleLabel: { marginBottom: 4 },
  roleItems: { flexDirection: 'row', flexWrap: 'wrap' },
  roleItem: { minHeight: 48 },
  button: { minHeight: 48, paddingHorizontal: 8 },
});
