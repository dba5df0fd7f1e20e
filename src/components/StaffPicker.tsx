import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { theme } from '@/config/theme';
import { errorMessage } from '@/services/errors';
import type { Database } from '@/store/database';
import { useDbQuery } from '@/hooks/useDbQuery';
import { getActiveStaff } from '@/services/staff';
import type { StaffMember } from '@/store/types';

import { showAlert } from './alerts';
import { RadioGroup, RadioRow } from './ChoiceControls';

const NO_STAFF: StaffMember[] = [];

const readActiveStaff = (db: Database) =>
  getActiveStaff(db).catch((error: unknown) => {
    throw new Error(errorMessage(error, 'Could not load the staff list'));
  });

/**
 * The active members, read whenever `open` becomes true (or `reloadKey` changes while open),
 * so a member added or deactivated meanwhile is seen the next time the picker shows.
 */
export function useActiveStaff(open: boolean, reloadKey?: unknown): StaffMember[] {
  // Each opening counts once, so closing reads nothing and keeps the last list (a closing dialog keeps its rows).
  const [openings, setOpenings] = useState({ open, count: 0 });
  if (openings.open !== open) setOpenings({ open, count: open ? openings.count + 1 : openings.count });
  const query = useDbQuery(
    (db) => (open ? readActiveStaff(db) : Promise.resolve([])),
    [openings.count, open ? reloadKey : null],
    { refreshOnFocus: false },
  );
  useEffect(() => {
    if (query.error) showAlert('Error', query.error);
  }, [query.error]);
  return query.data ?? NO_STAFF;
}

/** The checks before a PIN is tried, in their order; false once one has been reported. */
export function pinFormReady(selected: string, pin: string): boolean {
  if (selected === '') {
    showAlert('Error', 'Please select a staff member');
    return false;
  }
  if (pin.trim() === '') {
    showAlert('Error', 'Please enter PIN');
    return false;
  }
  return true;
}

/** The radio list of active members shared by the lock screen and the staff switcher. */
/** "Enter PIN" under the staff list: masked digits, at most six, nothing remembered or offered. */
export function EnterPinField({
  value,
  onChangeText,
  onSubmitEditing,
  autoFocus,
  style,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing?: () => void;
  autoFocus?: boolean;
  style?: StyleProp<TextStyle>;
  testID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      label="Enter PIN"
      value={value}
      onChangeText={onChangeText}
      secureTextEntry
      keyboardType="number-pad"
      maxLength={6}
      autoCorrect={false}
      autoComplete="off"
      onSubmitEditing={onSubmitEditing}
      autoFocus={autoFocus}
      style={style}
      testID={testID}
      accessibilityLabel="Enter PIN"
    />
  );
}

export function StaffPicker({
  staff,
  selected,
  currentUsername,
  onSelect,
}: {
  staff: StaffMember[];
  selected: string;
  currentUsername: string | undefined;
  onSelect(username: string): void;
}) {
  return (
    <View>
      <Text variant="labelLarge" style={styles.label}>
        Select staff member:
      </Text>
      <RadioGroup label="Select staff member:">
        {staff.map((member) => (
          <RadioRow
            key={member.id}
            label={member.name}
            checked={selected === member.username}
            onPress={() => onSelect(member.username)}
            labelStyle={member.username === currentUsername ? styles.current : undefined}
            testID={`staff-option-${member.username}`}
          />
        ))}
      </RadioGroup>
    </View>
  );
}

const styles = StyleSheet.create({
  // In line with the rows' circles, which sit 8 px inside their rows.
  label: { marginBottom: 4, marginHorizontal: 8, color: theme.colors.onSurface },
  current: { fontWeight: 'bold', color: theme.colors.primary },
});
