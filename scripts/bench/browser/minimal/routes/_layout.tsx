/**
 * The floor of the start-up benchmark: the same stack as the app (router, Paper, expo-sqlite on
 * the web worker, the icon font) and one sign-in-like screen that reads the database first.
 * With `?fill=N` in the address it first writes N rows, for the second start of a large file.
 */
import { Stack } from 'expo-router';
import { SQLiteProvider, type SQLiteDatabase } from 'expo-sqlite';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

async function prepare(db: SQLiteDatabase): Promise<void> {
  await db.execAsync(
    `PRAGMA journal_mode = WAL;
     CREATE TABLE IF NOT EXISTS orders (id INTEGER PRIMARY KEY, name TEXT NOT NULL, phone TEXT, total REAL, created_at TEXT);
     CREATE INDEX IF NOT EXISTS orders_name ON orders (name);`,
  );
  const wanted = Number(new URLSearchParams(globalThis.location?.search ?? '').get('fill') ?? 0);
  if (wanted > 0) {
    await db.withTransactionAsync(async () => {
      await db.runAsync(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO orders (name, phone, total, created_at)
         SELECT 'Customer ' || i, '0917' || printf('%07d', i), i % 900 + 100, datetime('now') FROM n`,
        wanted,
      );
    });
  }
}

export default function Layout() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <SQLiteProvider databaseName="minimal.db" onInit={prepare}>
        <Stack screenOptions={{ headerShown: false }} />
      </SQLiteProvider>
    </PaperProvider>
  );
}
