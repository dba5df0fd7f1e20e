/*
 * Lets the signed-in staff member replace their own PIN. Three fields feed local state, and a
 * press on the button runs one handler that checks them in a fixed order and stops at the first
 * problem, showing an alert tied to the field concerned. A form that passes goes to changeOwnPin,
 * which decides whether the current PIN is right. Success leaves the screen once the alert's OK is
 * pressed; a failure keeps the typed values so the user can correct them.
 */
import { Stack, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { BusyButton } from '@/components/ActionButton';
import { showAlert, showFieldAlert } from '@/components/alerts';
import { PinField, pinProblem } from '@/components/admin/PinField';
import { useOncePerIntent } from '@/components/admin/useOncePerIntent';
import { Screen } from '@/components/Screen';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';
import { changeOwnPin } from '@/services/staff';

type FieldRef = React.RefObject<NativeTextInput | null>;

export default function ChangePinScreen() {
  const db = useDatabase();
  const router = useRouter();
  const { currentStaff } = useAuth();
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [busy, once] = useOncePerIntent();
  const currentRef = useRef<NativeTextInput>(null);
  const newRef = useRef<NativeTextInput>(null);
  const confirmRef = useRef<NativeTextInput>(null);

  // The field is optional because a failed save belongs to no single input; the checks pass the
  // ref of the input to correct.
  const fail = (message: string, field?: FieldRef) => showFieldAlert('Error', message, field);

  // Checks and save both run inside once, whose busy flag also disables the button and shows its
  // spinner.
  const update = () =>
    once(async () => {
      if (!currentStaff) return;
      // The nested choice names the first empty field from top to bottom: with the current PIN
      // filled and the other two empty, newRef is passed.
      if (currentPin === '' || newPin === '' || confirmPin === '') {
        fail('Please fill in all fields', currentPin === '' ? currentRef : newPin === '' ? newRef : confirmRef);
        return;
      }
      // The format rule applies to the new PIN alone. It comes before the comparison, so a PIN
      // that breaks the rule and also differs from its confirmation is reported for the rule.
      const problem = pinProblem(newPin, 'New PIN');
      if (problem) {
        fail(problem, newRef);
        return;
      }
      if (newPin !== confirmPin) {
        fail('New PIN and confirmation do not match', confirmRef);
        return;
      }
      try {
        // A false result means the current PIN did not match, so that field is named; other
        // failures arrive as exceptions and reach the catch.
        if (await changeOwnPin(db, currentStaff.id, currentPin, newPin)) {
          showAlert('Success', 'PIN updated successfully', [{ text: 'OK', onPress: () => router.back() }]);
        } else {
          fail('Current PIN is incorrect', currentRef);
        }
      } catch (error) {
        fail(errorMessage(error, 'Failed to update PIN'));
      }
    });

  return (
    <Screen testID="change-pin-screen">
      <Stack.Screen options={{ title: 'Change PIN' }} />
      <Card style={styles.card}>
        <Card.Content style={styles.content}>
          <Text variant="bodyMedium">Enter your current PIN and choose a new 4-6 digit PIN.</Text>
          <PinField
            label="Current PIN"
            value={currentPin}
            onChangeText={setCurrentPin}
            ref={currentRef}
            testID="change-pin-current"
          />
          <PinField label="New PIN" value={newPin} onChangeText={setNewPin} ref={newRef} testID="change-pin-new" />
          <PinField
            label="Confirm New PIN"
            value={confirmPin}
            onChangeText={setConfirmPin}
            ref={confirmRef}
            testID="change-pin-confirm"
          />
          <BusyButton
            mode="contained"
            onPress={() => void update()}
            loading={busy}
            disabled={busy}
            contentStyle={styles.button}
            testID="change-pin-submit"
          >
            Update PIN
          </BusyButton>
        </Card.Content>
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12 },
  content: { gap: 16 },
  button: { minHeight: 48 },
});
