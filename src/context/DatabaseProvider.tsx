import { SQLiteProvider, useSQLiteContext } from 'expo-sqlite';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { OtherTabNotice } from '@/components/OtherTabNotice';
import { DatabaseOpenFailure } from '@/components/storage/DatabaseOpenFailure';
import { statusColors, theme } from '@/config/theme';
import { claimDatabase, heldElsewhere, takeOverDatabase, type TabClaim } from '@/platform/tabLock';
import { getSyncConfig } from '@/services/sync/config';
import { DATABASE_NAME, serialDatabaseFor, type Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';

import { preloadFirstScreen } from './preload';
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

type InitOutcome = { status: 'ready' } | { status: 'failed'; message: string };

/**
 * The app's handle on its database: expo-sqlite's connection behind the one serialising
 * wrapper, shared by every component (expo-sqlite's own transactions are not exclusive).
 */
export function useDatabase(): Database {
  return serialDatabaseFor(useSQLiteContext());
}

/** Brings the schema up to date and seeds defaults before anything below it may use the database. */
export function DatabaseInitializer({
  children,
  onFailed,
}: {
  children: ReactNode;
  /** Told when the database could not be initialised, so the provider can close it and say why. */
  onFailed?: (message: string) => void;
}) {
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
  const failure = result?.status === 'failed' ? result.message : null;
  useEffect(() => {
    if (failure !== null) onFailed?.(failure);
  }, [failure, onFailed]);
  if (failure !== null) return onFailed ? <LoadingView /> : <DatabaseOpenFailure message={failure} />;
  if (result === null) return <LoadingView />;
  return <>{children}</>;
}

/** Opens tumbra.db once for the life of the app (on the web: in a worker, stored in OPFS). */
export function DatabaseProvider({ children }: { children: ReactNode }) {
  const [claim, setClaim] = useState<TabClaim | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  // Each attempt mounts a new connection: Try Again and a restore open the files afresh.
  const [attempt, setAttempt] = useState(0);
  // expo-sqlite reports an open failure while rendering; defer the state change past that render.
  const handleError = useCallback((error: Error) => {
    setTimeout(() => setOpenError((previous) => previous ?? errorMessage(error, String(error))), 0);
  }, []);
  const failed = useCallback((message: string) => setOpenError((previous) => previous ?? message), []);
  const tryAgain = useCallback(() => {
    setOpenError(null);
    setAttempt((count) => count + 1);
  }, []);

  useEffect(() => {
    let active = true;
    preloadFirstScreen();
    const freed = () => {
      if (active) setClaim('mine');
    };
    void claimDatabase(freed).then((result) => {
      if (active) setClaim(result);
    });
    return () => {
      active = false;
    };
  }, []);

  const useHere = useCallback(() => {
    void takeOverDatabase().then(() => {
      setOpenError(null);
      setClaim('mine');
    });
  }, []);

  if (claim === null) return <LoadingView />;
  // Another tab's worker holds the files even where the browser has no locks to say so first.
  if (claim !== 'mine' || (openError !== null && heldElsewhere(openError))) {
    return <OtherTabNotice closed={claim === 'closed'} onUseHere={useHere} />;
  }
  if (openError !== null) return <DatabaseOpenFailure message={openError} onTryAgain={tryAgain} />;
  return (
    <View style={styles.fill}>
      <SQLiteProvider key={attempt} databaseName={DATABASE_NAME} onError={handleError}>
        <DatabaseInitializer onFailed={failed}>{children}</DatabaseInitializer>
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
});
