/*
 * Mounts a small screen inside a real router with tabs and a stack, and checks when useDbQuery
 * loads again after the user leaves the screen and comes back. The screen shows the row count of a
 * notes table, and its loader also raises a shared counter, so a test can tell a second load from
 * a mere redraw. Each test gets a fresh database and a counter at zero before it renders.
 */
import { act, screen } from '@testing-library/react-native';
import { router, Stack, Tabs } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { SQLiteProvider } from 'expo-sqlite';
import { Text } from 'react-native';

import { useDbQuery } from '@/hooks/useDbQuery';
import type { Database } from '@/store/database';

import { setTestDatabase } from '../../test/expoSqlite';
import { openTempDatabase } from '../../test/tempDatabase';

let db: ReturnType<typeof openTempDatabase>;
let loads = 0;

async function countNotes(database: Database): Promise<number> {
  // Counted before the query runs, so a load that fails would count too.
  loads += 1;
  const row = await database.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM notes');
  return row?.n ?? 0;
}

function Notes({ refreshOnFocus }: { refreshOnFocus?: boolean }) {
  const { data } = useDbQuery(countNotes, [], { refreshOnFocus });
  return <Text testID="notes">{data === undefined ? 'loading' : `${data} notes`}</Text>;
}

/** A tab screen over its list, a second tab, and a screen pushed above the tabs, as the app nests them. */
function renderScreens(refreshOnFocus?: boolean) {
  setTestDatabase(db);
  renderRouter(
    {
      _layout: () => (
        <SQLiteProvider databaseName="test.db">
          <Stack />
        </SQLiteProvider>
      ),
      '(tabs)/_layout': () => <Tabs />,
      '(tabs)/index': () => <Notes refreshOnFocus={refreshOnFocus} />,
      '(tabs)/other': () => <Text testID="other">other tab</Text>,
      form: () => <Text testID="form">form</Text>,
    },
    { initialUrl: '/' },
  );
  // Must follow renderRouter, which installs Jest's fake timers; the database work and the findBy
  // waits then run on real time.
  jest.useRealTimers();
}

beforeEach(async () => {
  db = openTempDatabase();
  await db.execAsync('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
  loads = 0;
});

afterEach(() => db.cleanup());

describe('useDbQuery', () => {
  it.each([
    ['a screen pushed above the tabs', '/form', () => router.back()],
    ['another tab', '/other', () => router.navigate('/')],
  ])('loads again on the return from %s', async (_what, away, back) => {
    renderScreens();
    expect(await screen.findByText('0 notes')).toBeTruthy();
    // The first showing is one load, not a mount load and a focus load.
    expect(loads).toBe(1);

    act(() => router.navigate(away));
    // Written behind the hook's back while the screen is away: the text can go from 0 to 1 only
    // through a second load.
    await db.execAsync('INSERT INTO notes DEFAULT VALUES');
    act(() => back());

    expect(await screen.findByText('1 notes')).toBeTruthy();
    expect(loads).toBe(2);
  });

  it('keeps what it loaded on a return when asked not to reload', async () => {
    renderScreens(false);
    expect(await screen.findByText('0 notes')).toBeTruthy();

    act(() => router.navigate('/form'));
    await db.execAsync('INSERT INTO notes DEFAULT VALUES');
    act(() => router.back());
    await screen.findByTestId('notes');

    // The table holds one row by now, so the old 0 shows that the return did not query again.
    expect(screen.getByTestId('notes')).toHaveTextContent('0 notes');
    expect(loads).toBe(1);
  });
});
