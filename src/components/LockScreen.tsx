import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Modal, Portal, Text, TextInput } from 'react-native-paper';

import { theme } from '@/config/theme';
import { useAuth } from '@/context/AuthProvider';

import { showAlert } from './alerts';
import { messageOf, pinFormReady, StaffPicker, useActiveStaff } from './StaffPicker';
import { useDatabase } from '@/context/DatabaseProvider';

/** Covers every route while the counter is locked; any active member continues with their PIN. */
export function LockScreen() {
  const db = useDatabase();
  const { locked, currentStaff, unlock } = useAuth();
  const staff = useActiveStaff(db, locked, currentStaff);
  const [selected, setSelected] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);

  // Each time the lock comes on (or the member or database changes under it) the form starts
  // over with the current member chosen.
  const [seen, setSeen] = useState({ locked, currentStaff, db });
  if (seen.locked !== locked || seen.currentStaff !== currentStaff || seen.db !== db) {
    setSeen({ locked, currentStaff, db });
    if (locked) {
      setPin('');
      setSelected(currentStaff?.username ?? '');
    }
  }

  const handleUnlock = async () => {
    if (busy) return;
    if (!pinFormReady(selected, pin)) return;
    setBusy(true);
    try {
      if (await unlock(selected, pin)) setPin('');
      else showAlert('Error', 'Invalid PIN. Please try again.');
    } catch (error) {
      showAlert('Error', messageOf(error) || 'Unlock failed');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Portal>
      <Modal visible={locked} dismissable={false} contentContainerStyle={styles.card} style={styles.backdrop}>
        <View testID="lock-screen">
          <View style={styles.header}>
            <MaterialCommunityIcons name="lock" size={40} color={theme.colors.primary} />
            <Text variant="headlineSmall" style={styles.title}>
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
                setPin('');
              }}
            />
          </ScrollView>
          <TextInput
            mode="outlined"
            label="Enter PIN"
            value={pin}
            onChangeText={setPin}
            secureTextEntry
            keyboardType="number-pad"
            maxLength={6}
            autoCorrect={false}
            autoComplete="off"
            onSubmitEditing={handleUnlock}
            style={styles.input}
            testID="lock-pin"
            accessibilityLabel="Enter PIN"
          />
          <Button
            mode="contained"
            icon="lock-open-variant"
            onPress={handleUnlock}
            loading={busy}
            disabled={busy || selected === '' || pin.trim() === ''}
            contentStyle={styles.buttonContent}
            testID="lock-unlock"
          >
            Unlock
          </Button>
        </View>
      </Modal>
    </Portal>
  );
}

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
  subtitle: { color: '#666', marginTop: 4 },
  list: { maxHeight: 240, marginBottom: 8 },
  input: { marginBottom: 12 },
  buttonContent: { paddingVertical: 4 },
});
