/*
 * Asks for a member and their PIN in a modal that cannot be dismissed, shown for as long as the
 * auth context says the app is locked. Picking a member and typing a PIN fill local state, and
 * both the keyboard's submit key and the button lead to `handleUnlock`. That passes the pair to
 * `unlock`; nothing here closes the modal, which goes away when `locked` turns false.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import { statusColors, theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';

import { ActionButton } from './ActionButton';
import { showAlert } from './alerts';
import { EnterPinField, pinFormReady, StaffPicker, useActiveStaff } from './StaffPicker';
import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';

/**
 * Paper's Modal takes its backdrop colour from the theme, so this partial theme changes it for
 * this one modal. Kept outside the component, it is the same object on every render.
 */
const OPAQUE = { colors: { backdrop: theme.colors.primary } };

/** Covers every route while the counter is locked; any active member continues with their PIN. */
export function LockScreen() {
  const db = useDatabase();
  const { locked, currentStaff, unlock } = useAuth();
  const staff = useActiveStaff(locked, currentStaff);
  const [selected, setSelected] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);

  // Each time the lock comes on (or the member or database changes under it) the form starts
  // over with the current member chosen.
  const [seen, setSeen] = useState({ locked, currentStaff, db });
  // Compared during render, not in an effect, so React renders again with the reset form before
  // the old PIN or choice reaches the screen. `setSeen` has to run on every mismatch: without it
  // the next render would differ again and loop. The comparison is by reference, so a new
  // `currentStaff` object with the same username also resets a locked form.
  if (seen.locked !== locked || seen.currentStaff !== currentStaff || seen.db !== db) {
    setSeen({ locked, currentStaff, db });
    if (locked) {
      setPin('');
      // With no current member the choice is the empty string, which keeps the Unlock button
      // inactive until someone is picked.
      setSelected(currentStaff?.username ?? '');
    }
  }

  const handleUnlock = async () => {
    // The PIN field's submit key calls this directly, past the button's inactive state, so both
    // checks are repeated here.
    if (busy) return;
    if (!pinFormReady(selected, pin)) return;
    setBusy(true);
    try {
      // A refused PIN comes back as a falsy result and a failure as a thrown error, each with its
      // own alert. The typed PIN is cleared only on success.
      if (await unlock(selected, pin)) setPin('');
      else showAlert('Error', 'Invalid PIN. Please try again.');
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Unlock failed'));
    } finally {
      // Runs after success, refusal and error alike; otherwise one failed attempt would leave the
      // form busy and block the next.
      setBusy(false);
    }
  };

  return (
    <Portal>
      {/* An opaque backdrop: the order behind the lock (names, amounts) cannot be read. */}
      <Modal
        visible={locked}
        dismissable={false}
        contentContainerStyle={styles.card}
        style={styles.backdrop}
        theme={OPAQUE}
      >
        <View testID="lock-screen" role="dialog" aria-modal aria-labelledby="lock-title">
          <View style={styles.header}>
            <MaterialCommunityIcons name="lock" size={40} color={theme.colors.primary} aria-hidden />
            <Text variant="headlineSmall" style={styles.title} nativeID="lock-title" role="heading">
              App Locked
            </Text>
            <Text variant="bodyMedium" style={styles.subtitle}>
              Enter a staff PIN to continue
            </Text>
          </View>
          <ScrollView style={styles.list}>
            <StaffPicker
              staff={staff}
              selected={selected}
              currentUsername={currentStaff?.username}
              onSelect={(username) => {
                setSelected(username);
                // A PIN typed for one member is not carried over to another.
                setPin('');
              }}
            />
          </ScrollView>
          <EnterPinField
            value={pin}
            onChangeText={setPin}
            onSubmitEditing={() => void handleUnlock()}
            autoFocus
            style={styles.input}
            testID="lock-pin"
          />
          <ActionButton
            icon="lock-open-variant"
            onPress={handleUnlock}
            loading={busy}
            inactive={busy || selected === '' || pin.trim() === ''}
            contentStyle={styles.buttonContent}
            testID="lock-unlock"
          >
            Unlock
          </ActionButton>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The list stops at 240 high and scrolls inside, which leaves room for the PIN field and button
 * below a long staff list. The card is 90% wide up to 420: 360 in a space of 400, but 420 in one
 * of 600.
 */
const styles = StyleSheet.create({
  backdrop: { justifyContent: 'center' },
  card: {
    backgroundColor: theme.colors.surface,
    marginHorizontal: 20,
    padding: 20,
    borderRadius: 16,
    width: '90%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  header: { alignItems: 'center', marginBottom: 12 },
  title: { color: theme.colors.primary, fontWeight: 'bold', marginTop: 8 },
  subtitle: { color: statusColors.muted, marginTop: 4 },
  list: { maxHeight: 240, marginBottom: 8 },
  input: { marginBottom: 12 },
  buttonContent: { minHeight: 48 },
});
