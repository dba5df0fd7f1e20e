/*
 * Lists the staff and lets the user add, edit, activate or deactivate them. Adding and editing
 * happen in dialogs that do their own saving and report back, while the active switch is written
 * from here. Every change ends in a reload, so the cards show what the database holds rather than
 * a local guess.
 */
import { Stack } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB, HelperText } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/components/alerts';
import { StaffCard } from '@/components/admin/StaffCard';
import { AddStaffDialog, EditStaffDialog } from '@/components/admin/StaffDialogs';
import { Screen } from '@/components/Screen';
import { useDatabase } from '@/context/DatabaseProvider';
import { useDbQuery } from '@/hooks/useDbQuery';
import { useSyncRefresh } from '@/hooks/useSyncRefresh';
import { errorMessage } from '@/services/errors';
import { getAllStaff, toggleStaffActive } from '@/services/staff';
import type { StaffMember } from '@/store/types';

export default function StaffManagementScreen() {
  const db = useDatabase();
  const insets = useSafeAreaInsets();
  const { data: staff, error, reload } = useDbQuery(getAllStaff, []);
  const refresh = useSyncRefresh(reload, (message) => showAlert('Sync Error', message));
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<StaffMember | null>(null);
  // The id of the member being switched, or null. Every card gets the same `toggling` flag, so one
  // running change holds back the whole list.
  const [toggling, setToggling] = useState<number | null>(null);

  const toggle = async (member: StaffMember) => {
    // Ignores a tap while another change is still running, whichever member it is for.
    if (toggling !== null) return;
    setToggling(member.id);
    try {
      // Passes the opposite of the current state: 1 becomes false, and anything else becomes true.
      await toggleStaffActive(db, member.id, member.is_active !== 1);
    } catch (failure) {
      showAlert('Error', errorMessage(failure, 'Failed to update staff'));
    } finally {
      // Runs after a failure as well, so the cards cannot stay locked, and the reload then shows
      // the state that is really stored.
      setToggling(null);
      await reload();
    }
  };

  return (
    <View style={styles.fill} testID="staff-screen">
      <Stack.Screen options={{ title: 'Manage Staff' }} />
      <Screen refreshing={refresh.refreshing} onRefresh={() => void refresh.onRefresh()} contentStyle={styles.list}>
        {error !== null && (
          <HelperText type="error" visible testID="staff-load-error">
            {error}
          </HelperText>
        )}
        {(staff ?? []).map((member) => (
          <StaffCard
            key={member.id}
            member={member}
            onEdit={() => setEditing(member)}
            onToggle={() => void toggle(member)}
            toggling={toggling !== null}
          />
        ))}
      </Screen>
      <FAB
        icon="plus"
        label="Add Staff"
        onPress={() => setAdding(true)}
        style={[styles.fab, { bottom: 16 + insets.bottom }]}
        testID="staff-add"
      />
      {adding && (
        <AddStaffDialog
          onDismiss={() => setAdding(false)}
          onCreated={() => {
            // Closes the dialog first and does not wait for the reload; the new member appears
            // when the list has been read again.
            setAdding(false);
            void reload();
          }}
        />
      )}
      {editing && (
        <EditStaffDialog
          member={editing}
          onDismiss={() => setEditing(null)}
          onSaved={() => {
            // Clearing `editing` unmounts the dialog, so the next edit starts from the member
            // chosen then.
            setEditing(null);
            void reload();
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Room below the last card for the floating button.
  list: { paddingBottom: 96 },
  fab: { position: 'absolute', right: 16 },
});
