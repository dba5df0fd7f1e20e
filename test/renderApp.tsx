import { storeRef } from 'expo-router/build/global-state/store';
import { getMockContext, renderRouter, screen, type MockContextConfig } from 'expo-router/testing-library';
import type { ReactElement, ReactNode } from 'react';
import { fireEvent, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '@/components/alerts';
import { theme } from '@/config/theme';
import { AuthProvider } from '@/context/AuthProvider';
import { DatabaseInitializer } from '@/context/DatabaseProvider';
import { PrinterProvider } from '@/context/PrinterProvider';
import type { Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';
import { createStaff } from '@/services/staff';
import type { StaffRole } from '@/store/types';

import { setTestDatabase } from './expoSqlite';
import { openTempDatabase } from './tempDatabase';

const APP_DIR = 'src/routes';

// Every route module loads with this file, not inside the first test that renders the app: on a cold,
// busy machine transforming and running them takes seconds, which belong to the suite, not to a test.
const routeFiles = getMockContext(APP_DIR);
for (const key of routeFiles.keys()) if (!/\.test\.[jt]sx?$/.test(key)) routeFiles(key);

const SAFE_AREA = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** A fresh, initialised database file with the seeded administrator (admin / 1234) and any extra members. */
export async function openAppDatabase(
  members: { name: string; username: string; pin: string; role: StaffRole }[] = [],
): Promise<ReturnType<typeof openTempDatabase>> {
  const db = openTempDatabase();
  await initializeDatabase(db);
  for (const member of members) await createStaff(db, member.name, member.username, member.pin, member.role);
  return db;
}

function SafeArea({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={SAFE_AREA}>{children}</SafeAreaProvider>;
}

/**
 * Renders the whole app (every route, the real root layout and providers) on the given database,
 * optionally with some route files replaced.
 */
export function renderApp(db: Database, overrides: Record<string, () => ReactElement | null> = {}) {
  setTestDatabase(db);
  // The router resolves "/" against the last test's screen (it is kept process-wide); start clean.
  storeRef.current.routeInfo = undefined;
  const routes: MockContextConfig = {
    appDir: APP_DIR,
    overrides: Object.fromEntries(Object.entries(overrides).map(([file, component]) => [file, { default: component }])),
  };
  const result = renderRouter(routes, { initialUrl: '/', wrapper: SafeArea });
  // renderRouter turns on fake timers, but WebCrypto digests finish on real time: with a fake
  // clock every findBy gives up before the PIN hash arrives.
  jest.useRealTimers();
  return result;
}

/** Renders one component inside the app's providers (theme, database, session, printer, alerts). */
export function renderWithProviders(ui: ReactElement, db: Database) {
  setTestDatabase(db);
  return render(
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <PaperProvider theme={theme}>
        <DatabaseInitializer>
          <AuthProvider>
            <PrinterProvider>{ui}</PrinterProvider>
          </AuthProvider>
        </DatabaseInitializer>
        <AlertHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

export { screen };

/** Signs in through the login screen and waits for the counter header. */
export async function signIn(username = 'admin', pin = '1234'): Promise<void> {
  fireEvent.changeText(await screen.findByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-pin'), pin);
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByTestId('lock-button');
}
