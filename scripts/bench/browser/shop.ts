/** A demo shop registered with the cloud service and pushed there by the app's own sync client. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { authenticateUser, extractTenantId } from '@/services/sync/account';
import { ensureChangeTracking } from '@/services/sync/changes';
import { performSync } from '@/services/sync/push';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { fillDemo } from '../../demo';

export const PASSWORD = 'Bubbles2026';

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Registers the shop and pushes the demo orders through the app's own sync client. */
export interface LoadedShop {
  tenantId: string;
  /** Changes the first `count` orders on the loading device and pushes them. */
  pushChanged(count: number): Promise<void>;
  close(): void;
}

export async function loadShop(apiUrl: string, email: string, orders: number): Promise<LoadedShop> {
  const answer = await fetch(`${apiUrl}/tenant/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ business_name: 'Bench Laundry', owner_email: email, owner_password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`Registration refused: ${answer.status} ${await answer.text()}`);
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-browser-'));
  try {
    const db = openNodeDatabase(join(dir, 'counter.db'));
    await initializeDatabase(db);
    await fillDemo(db, { orders, seed: 11 });
    await ensureChangeTracking(db);
    const deviceId = 'device_bench_loader';
    const signInAnswer = await authenticateUser(email, PASSWORD, deviceId);
    const tenantId = extractTenantId(signInAnswer.idToken);
    if (!tenantId) throw new Error('No shop in the sign-in token');
    const started = Date.now();
    const ok = await performSync(db, { apiUrl, tenantId, deviceId, authToken: signInAnswer.idToken });
    if (!ok) throw new Error('The push of the demo shop failed');
    console.log(`[Bench] Pushed ${orders} orders to the cloud service in ${seconds(Date.now() - started)}`);
    const config = { apiUrl, tenantId, deviceId, authToken: signInAnswer.idToken };
    return {
      tenantId,
      pushChanged: async (count) => {
        // A bag more and the payment taken: what a busy counter changes in a day.
        await db.withTransactionAsync(async (tx) => {
          await tx.runAsync(
            `UPDATE job_orders SET pack_count = pack_count + 1, payment_status = 'paid',
               payment_method = COALESCE(payment_method, 'cash'), paid_at = COALESCE(paid_at, created_at)
             WHERE id IN (SELECT id FROM job_orders ORDER BY id LIMIT ?)`,
            count,
          );
        });
        if (!(await performSync(db, config))) throw new Error('The push of the changed orders failed');
      },
      close: () => rmSync(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
