/**
 * Backup and restore of a year of demo data (50 000 orders) on the Node engine: the copy to one
 * file, the check of that file (integrity, tables, references, what would be lost) and the
 * restore in one transaction. Each figure is one run: a restore is a rare, deliberate act.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkBackup, createBackup, restoreBackup } from '@/services/backup';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { openInMemory } from '../../test/backupInMemory';
import { fillDemo } from '../demo';

const ORDERS = 50_000;

async function timed<T>(label: string, run: () => Promise<T>): Promise<T> {
  const started = process.hrtime.bigint();
  const result = await run();
  console.log(`${label}: ${(Number(process.hrtime.bigint() - started) / 1e6).toFixed(0)} ms (no target)`);
  return result;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-backup-'));
  const db = openNodeDatabase(join(dir, 'demo.db'));
  try {
    await initializeDatabase(db);
    await fillDemo(db, { orders: ORDERS, seed: 7 });
    const bytes = await timed('backup (serialise the whole file)', () => createBackup(db));
    console.log(`backup file: ${(bytes.length / 1024 / 1024).toFixed(1)} MiB for ${ORDERS} orders`);
    const checked = await timed('check (open, integrity, tables, references, lost orders)', () =>
      checkBackup(db, bytes, openInMemory),
    );
    await timed('restore (replace every row in one transaction)', () => restoreBackup(db, checked));
    await checked.backup.close();
    const orders = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM job_orders');
    if (orders?.n !== ORDERS) throw new Error(`restored ${orders?.n} orders, expected ${ORDERS}`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
