/*
 * Shows who is signed in as a header chip and, on a tap, opens a dialog where another active
 * member takes over with their PIN. Opening clears the earlier choice and PIN and makes the staff
 * hook read the list again. The chosen row and the typed PIN are held here and passed down to the
 * picker and the PIN field. Confirming runs the form checks and then the authentication, and only
 * a returned member reaches the auth context and closes the dialog; a wrong PIN or an error shows
 * an alert and leaves it open for another try.
 */
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { theme } from '@/config/theme';
import { useResponsive } from '@/config/responsive';
import { useAuth } from '@/context/AuthProvider';
import { authenticate } from '@/services/staff';

import { ActionButton } from './ActionButton';
import { DecorativeIcon } from './DecorativeIcon';
import { DialogFrame } from './DialogFrame';
import { showAlert } from './alerts';
import { EnterPinField, pinFormReady, StaffPicker, useActiveStaff } from './StaffPicker';
import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';

/** On a phone the tab's title, three status buttons and the chip share 390 px. */
const PHONE_CHIP_MAX_WIDTH = 108;
const TABLET_CHIP_MAX_WIDTH = 180;

/** Header chip with the current member's name; hands the counter to another member with their PIN. */
export function StaffSwitcher() {
  const db = useDatabase();
  const { currentStaff, setCurrentStaff } = useAuth();
  const { isPhone } = useResponsive();
  const [visible, setVisible] = useState(false);
  // Holds a username, not an id or a display name: the picker reports usernames, and the
  // authentication and the comparison with the signed-in member use them too.
  const [selected, setSelected] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);

  // Tied to the dialog's visibility, so the staff list is read on each opening and stays as it was
  // while the dialog closes.
  const staff = useActiveStaff(visible);

  // The reset belongs here because neither Cancel nor a successful switch clears the fields.
  // Without it, the next opening would show the last choice and PIN.
  const open = () => {
    setSelected('');
    setPin('');
    setVisible(true);
  };

  // True while the picked row is the signed-in member, which hides the PIN field and makes the
  // Switch button inactive. With "ana" signed in, picking "ana" gives true and picking "ben" gives
  // false.
  const choosingCurrent = selected !== '' && selected === currentStaff?.username;

  const handleSwitch = async () => {
    // Checked before the busy flag is set: this return lies outside the try, so a flag set earlier
    // would never be cleared.
    if (!pinFormReady(selected, pin)) return;
    setBusy(true);
    try {
      const member = await authenticate(db, selected, pin);
      if (member) {
        // The context gets the member record returned by the authentication, not the row from the
        // list, which was read when the dialog opened.
        setCurrentStaff(member);
        setVisible(false);
      } else {
        showAlert('Error', 'Invalid PIN. Please try again.');
      }
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Switch failed'));
    } finally {
      // Runs after success, a wrong PIN and a thrown error alike, so the Switch button cannot stay
      // in its loading state.
      setBusy(false);
    }
  };

  return (
    <>
      {/* A plain pressable: its name and icon stay centred in the 48 px it takes in the header. */}
      <Pressable
        onPress={open}
        style={({ pressed }) => [
          styles.chip,
          { maxWidth: isPhone ? PHONE_CHIP_MAX_WIDTH : TABLET_CHIP_MAX_WIDTH },
          pressed && styles.pressed,
        ]}
        testID="staff-switcher"
        accessibilityLabel={`Switch staff, signed in: ${currentStaff?.name ?? 'Staff'}`}
        accessibilityRole="button"
      >
        <DecorativeIcon name="account-switch" size={18} color={theme.colors.onPrimary} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.chipText}>
          {currentStaff?.name ?? 'Staff'}
        </Text>
      </Pressable>
      <DialogFrame
        visible={visible}
        title="Switch Staff"
        onDismiss={() => setVisible(false)}
        style={styles.dialog}
        bodyStyle={styles.body}
        testID="switch-dialog"
        actions={
          <>
            <Button onPress={() => setVisible(false)} testID="switch-cancel" contentStyle={styles.action}>
              Cancel
            </Button>
            <ActionButton
              onPress={handleSwitch}
              loading={busy}
              inactive={busy || selected === '' || choosingCurrent}
              contentStyle={styles.action}
              testID="switch-confirm"
            >
              Switch
            </ActionButton>
          </>
        }
      >
        <StaffPicker
          staff={staff}
          selected={selected}
          currentUsername={currentStaff?.username}
          onSelect={(username) => {
            setSelected(username);
            // A PIN belongs to one member, so digits typed for the previous row must not be tried
            // against the new one.
            setPin('');
          }}
        />
        {/* Hidden only for the current member, who cannot be switched to. */}
        {!choosingCurrent && (
          <EnterPinField value={pin} onChangeText={setPin} style={styles.input} testID="switch-pin" />
        )}
      </DialogFrame>
    </>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 48,
    paddingHorizontal: 10,
    marginLeft: 4,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.32)' },
  chipText: { flexShrink: 1, color: theme.colors.onPrimary, fontWeight: 'bold' },
  dialog: { maxWidth: 480, width: '90%', alignSelf: 'center' },
  // The radio rows' own 8 px inset brings label and names under the title's 24 px.
  body: { paddingHorizontal: 16, paddingBottom: 8 },
  // Under the title's 24 px, as the radio rows' labels are.
  input: { marginTop: 8, marginHorizontal: 8 },
  action: { minHeight: 48, minWidth: 64 },
});
