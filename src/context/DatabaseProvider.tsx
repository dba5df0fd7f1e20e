import { SQLiteProvider, useSQLiteContext } from 'expo-sqlite';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { statusColors, theme } from '@/config/theme';
import { getSyncConfig } from '@/services/sync/config';
import { DATABASE_NAME, serialDatabaseFor, type Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';

import { startPeriodicSync, stopPeriodicSync } from './syncSchedule';
import { errorMessage } from '@/services/errors';

function LoadingView() {
  return (
    <View style={styles.centered} testID="database-initializing">
      <ActivityIndicator size="large" color={theme.colors.primary} />
      <Text style={styles.loadingText}>Initializing database...</Text>
    </View>
  );
}

function ErrorView({ message }: { message: string }) {
  return (
    <View style={styles.centered} testID="database-error">
      <Text style={styles.errorText}>Database Error: {message}</Text>
    </View>
  );
}

type InitOutcome = { status: 'ready' } | { status: 'failed'; message: string };

/**
 * The app's handle on its database: expo-sqlite's connection behind the one serialising
 * wrapper, shared by every component (expo-sqlite's own transactions are not exclusive).
 */
export function useDatabase(): Database {
  return serialDatabaseFor(useSQLiteContext());
}

/** Brings the schema up to date and seeds defaults before anything below it may use the database. */
export function DatabaseInitializer({ children }: { children: ReactNode }) {
  const db = useDatabase();
  // The outcome belongs to one handle; a new handle is initialising until its own run ends.
  const [outcome, setOutcome] = useState<{ db: Database; result: InitOutcome } | null>(null);

  useEffect(() => {
    let active = true;
    (async () => {
      try {
        await initializeDatabase(db);
      } catch (error) {
        console.error('[Database] Initialisation failed:', error);
        if (active) setOutcome({ db, result: { status: 'failed', message: errorMessage(error, String(error)) } });
        return;
      }
      if (!active) return;
      setOutcome({ db, result: { status: 'ready' } });
      try {
        const config = await getSyncConfig(db);
        if (active && config) {
          console.log('[Sync] Auto-starting periodic sync and pending check...');
          startPeriodicSync(db, config);
        }
      } catch {
        // Without a readable configuration the shop simply works offline.
      }
    })();
    return () => {
      active = false;
      stopPeriodicSync();
    };
  }, [db]);

  const result = outcome?.db === db ? outcome.result : null;
  if (result?.status === 'failed') return <ErrorView message={result.message} />;
  if (result === null) return <LoadingView />;
  return <>{children}</>;
}

/** Opens tumbra.db once for the life of the app (on the web: in a worker, stored in OPFS). */
export function DatabaseProvider({ children }: { children: ReactNode }) {
  const [openError, setOpenError] = useState<string | null>(null);
  // expo-sqlite reports an open failure while rendering; defer the state change past that render.
  const handleError = useCallback((error: Error) => {
    setTimeout(() => setOpenError((previous) => previous ?? errorMessage(error, String(error))), 0);
  }, []);

  if (openError !== null) return <ErrorView message={openError} />;
  return (
    <View style={styles.fill}>
      <SQLiteProvider databaseName={DATABASE_NAME} onError={handleError}>
        <DatabaseInitializer>{children}</DatabaseInitializer>
      </SQLiteProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: theme.colors.background },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: theme.colors.background,
  },
  loadingText: { marginTop: 16, fontSize: 16, color: statusColors.muted },
  errorText: { fontSize: 16, color: theme.colors.error, textAlign: 'center' },
});
