/**
 * The demo fill of a 100 000-order shop (`npm run db -- demo FILE --orders 100000`) in this
 * process: its time and its peak memory, beside the memory of the same process holding the
 * opened, initialised file before the fill. The fill nests a transaction per order, so a
 * statement cache lost at every savepoint shows here as native memory that grows with the shop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { fillDemo } from '../demo';

const ORDERS = 100_000;
const PEAK_TARGET_MB = 300;

const peakMb = () => process.resourceUsage().maxRSS / 1024;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-demo-'));
  const db = openNodeDatabase(join(dir, 'demo.db'));
  try {
    await initializeDatabase(db);
    const before = peakMb();
    const started = Date.now();
    const summary = await fillDemo(db, { orders: ORDERS });
    const seconds = (Date.now() - started) / 1000;
    const peak = peakMb();
    const ok = peak < PEAK_TARGET_MB;
    console.log(
      `demo fill of ${summary.orders} orders (${summary.items} items)          ${seconds.toFixed(1)} s (no target)`,
    );
    console.log(
      `peak RSS of the fill ${peak.toFixed(0)} MB; floor the process before it ${before.toFixed(0)} MB; ` +
        `${(peak / before).toFixed(2)}x (target < ${PEAK_TARGET_MB} MB${ok ? '' : ', MISSED'})`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
