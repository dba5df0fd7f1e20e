import { deleteDatabaseAsync, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Card, Divider, Text } from 'react-native-paper';

import { showConfirm } from '@/components/alerts';
import { statusColors } from '@/config/theme';
import { stopPeriodicSync } from '@/context/syncSchedule';
import { DATABASE_NAME, serialDatabaseFor, type Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';

import { noticeStyles } from './noticeStyles';
import { RestoreChoices } from './RestoreChoices';

/**
 * Failures that pass by themselves: the files are there and sound, only busy for a moment. Trying
 * again is the remedy; a restore over them would throw away data that opens fine a moment later.
 */
const PASSING_FAILURE = /database is locked|SQLITE_BUSY|SQLITE_LOCKED|database table is locked/i;

export function passingFailure(message: string): boolean {
  return PASSING_FAILURE.test(message);
}

/**
 * Shown instead of the counter when the shop's database cannot be opened. Try Again opens it
 * afresh; unless the failure is a passing one, the shop may instead restore its data from the
 * cloud or a backup file into a new database that takes the unreadable one's place.
 */
export function DatabaseOpenFailure({ message, onTryAgain }: { message: string; onTryAgain?: () => void }) {
  const fresh = useRef<{ connection: SQLiteDatabase; db: Database } | null>(null);
  const [busy, setBusy] = useState(false);
  const restorable = onTryAgain !== undefined && !passingFailure(message);

  // Made only when a restore starts, and once: a second try after a failed restore reuses it.
  const replacement = async (): Promise<Database | null> => {
    if (fresh.current) return fresh.current.db;
    const confirmed = await showConfirm({
      title: 'Replace the data on this device',
      message:
        "The shop's data on this device cannot be opened. The restore puts the data from the cloud or the backup file in its place.",
      confirmText: 'Continue',
      destructive: true,
    });
    if (!confirmed) return null;
    await deleteDatabaseAsync(DATABASE_NAME);
    const connection = await openDatabaseAsync(DATABASE_NAME);
    const db = serialDatabaseFor(connection);
    await initializeDatabase(db);
    fresh.current = { connection, db };
    return db;
  };

  // The app opens the files itself; the replacement's connection and its schedule end first.
  const reopen = async () => {
    const made = fresh.current;
    fresh.current = null;
    if (made) {
      stopPeriodicSync();
      await made.connection.closeAsync().catch(() => undefined);
    }
    onTryAgain?.();
  };

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Card style={styles.card} elevation={4} testID="database-error">
        <Card.Content>
          <Text variant="titleLarge" style={styles.title} role="heading" testID="database-error-title">
            {"The shop's data could not be opened on this device"}
          </Text>
          <Text variant="bodyMedium" style={styles.text} testID="database-error-message">
            {restorable
              ? 'Try again, or restore the data before taking new orders: from the cloud, if the shop was connected to it, or from a backup file.'
              : 'The data is still on this device. Try again in a moment.'}
          </Text>
          <Text variant="bodySmall" style={styles.detail} testID="database-error-detail" selectable>
            {message}
          </Text>
          {onTryAgain && (
            <Button
              mode="contained"
              icon="refresh"
              onPress={() => void reopen()}
              disabled={busy}
              contentStyle={styles.button}
              testID="database-try-again"
            >
              Try Again
            </Button>
          )}
          {restorable && (
            <>
              <Divider style={styles.divider} />
              <RestoreChoices
                database={replacement}
                onRestored={async (done) => (done ? reopen() : undefined)}
                onBusyChange={setBusy}
              />
            </>
          )}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  ...noticeStyles,
  detail: { color: statusColors.muted, marginBottom: 16 },
});
