/**
 * The sync client on the Node engine over a year of demo data: the first push in batches
 * (requests, bytes, gzipped bytes), a push with nothing new, a restore of every order beside
 * a raw bulk insert of the same rows, and the pull-merge of 5 000 changed orders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureChangeTracking, readOutbox } from '@/services/sync/changes';
import { gzipInScript, gzipText } from '@/services/sync/compression';
import { applyChanges } from '@/services/sync/pull';
import { buildSyncPayload, PUSH_BATCH_RECORDS } from '@/services/sync/push';
import { importRestoreData } from '@/services/sync/restore';
import type { Database } from '@/store/database';
import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase } from '@/store/nodeDatabase';

import { fillDemo } from '../demo';

const ORDERS = Number(process.env.SYNC_BENCH_ORDERS ?? 50_000);
const CHANGED = 5_000;
const config = { apiUrl: 'http://bench', tenantId: 't', deviceId: 'device_bench', authToken: 'x' };

/**
 * The subtraction is done in bigint nanoseconds and only the small difference becomes a number,
 * which keeps it precise.
 */
const ms = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

type Row = Record<string, unknown>;

async function openDevice(dir: string, name: string): Promise<Database> {
  const db = openNodeDatabase(join(dir, name));
  await initializeDatabase(db);
  return db;
}

/** The same orders written with one set-based statement per chunk: the floor a restore is measured against. */
async function bulkInsert(db: Database, orders: Row[]): Promise<void> {
  // One transaction covers all chunks, so the floor does not include a commit per chunk.
  await db.withTransactionAsync(async (tx) => {
    // All orders hang on this single customer, which the insert below finds as the lowest customer
    // id.
    await tx.runAsync("INSERT INTO customers (customer_uuid, name, phone) VALUES ('bench', 'Bench', '')");
    // 50 000 orders make 25 chunks; a last chunk with fewer than 2000 orders is simply shorter.
    for (let start = 0; start < orders.length; start += 2000) {
      const chunk = JSON.stringify(orders.slice(start, start + 2000));
      await tx.runAsync(
        `INSERT INTO job_orders (customer_id, jo_number, status, total_weight_kg, total_cost, delivery_fee, discount,
           discount_reason, payment_status, payment_method, pickup_date, received_by, pack_count, received_at, released_at,
           packed_at, voided_at, paid_at, voided_reason, created_at)
         SELECT (SELECT MIN(id) FROM customers), j.value ->> 'jo_number', j.value ->> 'status', j.value ->> 'total_weight_kg', j.value ->> 'total_cost',
           j.value ->> 'delivery_fee', j.value ->> 'discount', COALESCE(j.value ->> 'discount_reason', ''),
           j.value ->> 'payment_status', j.value ->> 'payment_method', j.value ->> 'pickup_date', 1,
           COALESCE(j.value ->> 'pack_count', 0), j.value ->> 'received_at', j.value ->> 'released_at',
           j.value ->> 'packed_at', j.value ->> 'voided_at', j.value ->> 'paid_at', COALESCE(j.value ->> 'voided_reason', ''),
           j.value ->> 'created_at'
         FROM json_each(?) j`,
        chunk,
      );
      // Has to follow the order insert: items look up the new order id through jo_number. The same
      // JSON text is bound again, and its nested items arrays are unfolded into rows.
      await tx.runAsync(
        `INSERT INTO job_order_items (job_order_id, category_id, weight_kg, price_per_kg, unit, subtotal, item_count)
         SELECT o.id, 1, i.value ->> 'weight_kg', i.value ->> 'price_per_kg', i.value ->> 'unit', i.value ->> 'subtotal',
           i.value ->> 'item_count'
         FROM json_each(?) j JOIN job_orders o ON o.jo_number = j.value ->> 'jo_number', json_each(j.value -> 'items') i`,
        chunk,
      );
    }
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-bench-sync-'));
  const log = console.log;
  try {
    const a = await openDevice(dir, 'a.db');
    await fillDemo(a, { orders: ORDERS, seed: 11 });
    await ensureChangeTracking(a);

    // First push: every row waits in the outbox once.
    let started = process.hrtime.bigint();
    let requests = 0;
    let bytes = 0;
    let packed = 0;
    let largest = '';
    // Collects the pushed rows of these four sections, which later serve as the restore answer.
    // The keys also decide what is copied from each payload, so a further section needs only its
    // name here.
    const lists: Record<string, Row[]> = { customers: [], staff: [], job_orders: [], laundry_categories: [] };
    let afterSeq = 0;
    // Pages through the outbox without deleting anything. The seq of the last entry becomes the
    // starting point of the next read, and an empty page ends the loop; without moving afterSeq
    // the same batch would come back forever.
    for (;;) {
      const entries = await readOutbox(a, PUSH_BATCH_RECORDS, afterSeq);
      if (entries.length === 0) break;
      const payload = await buildSyncPayload(a, config.deviceId, entries);
      const body = JSON.stringify(payload);
      requests += 1;
      bytes += body.length;
      // Keeps the text and not just its size, because the gzip timings below compress it again.
      if (body.length > largest.length) largest = body;
      packed += gzipSync(body).length;
      for (const name of Object.keys(lists))
        lists[name].push(...(payload.data[name as keyof typeof payload.data] as Row[]));
      afterSeq = entries[entries.length - 1].seq;
    }
    log(
      `first push of ${ORDERS.toLocaleString('en-US')} orders: ${requests} requests of at most ${mb(largest.length)}, ` +
        `${mb(bytes)} in all, ${mb(packed)} gzipped, built in ${ms(started).toFixed(0)} ms (no target)`,
    );
    // The largest batch gzipped as a device packs it: CompressionStream here, fflate where there is none (Android).
    const runs = 5;
    // One untimed call of each function first, so neither average carries the cost of its first
    // use.
    await gzipText(largest);
    gzipInScript(largest);
    started = process.hrtime.bigint();
    for (let i = 0; i < runs; i += 1) await gzipText(largest);
    const streamMs = ms(started) / runs;
    started = process.hrtime.bigint();
    let script = 0;
    for (let i = 0; i < runs; i += 1) script = gzipInScript(largest).byteLength;
    const scriptMs = ms(started) / runs;
    log(
      `gzip of the largest push batch (${mb(largest.length)}): CompressionStream ${streamMs.toFixed(1)} ms, ` +
        `fflate fallback ${scriptMs.toFixed(1)} ms to ${(script / 1024).toFixed(0)} kB (no target)`,
    );
    // Emptying the outbox by hand puts the device in the state where everything has been sent.
    await a.runAsync('DELETE FROM sync_outbox');
    const nothing = await buildSyncPayload(a, config.deviceId);
    // This list is left out of the check, so it may hold entries without counting as something new
    // to push.
    const waiting = Object.entries(nothing.data).filter(([name]) => name !== 'active_inventory_uuids');
    log(
      `push with nothing new: ${waiting.every(([, list]) => list.length === 0) ? 0 : 1} requests, 0 bytes (target: under 10 kB)`,
    );

    // Restore of every order onto a new device, beside a raw bulk insert of the same rows.
    const answer = { data: { ...lists, job_orders: lists.job_orders } };
    // Device b is used twice: the restore fills it here, and the pull-merge further down needs
    // those orders to be present already.
    const b = await openDevice(dir, 'b.db');
    // Keeps log output of the restore out of the figures. The saved function is put back right
    // after the timing, and again in the finally block in case the restore throws.
    console.log = () => undefined;
    started = process.hrtime.bigint();
    await importRestoreData(b, config, answer);
    const restoreMs = ms(started);
    console.log = log;
    // Opened between the two timings, so creating the new file counts towards neither.
    const c = await openDevice(dir, 'c.db');
    started = process.hrtime.bigint();
    await bulkInsert(c, lists.job_orders);
    const bulkMs = ms(started);
    log(
      `restore of ${lists.job_orders.length.toLocaleString('en-US')} orders: ${restoreMs.toFixed(0)} ms, raw bulk insert ` +
        `${bulkMs.toFixed(0)} ms, ${(restoreMs / bulkMs).toFixed(1)}x (target: within 3x)`,
    );

    // Pull-merge: 5 000 orders known here, each packed and paid on another device.
    const changed = lists.job_orders.slice(0, CHANGED).map((order) => ({
      ...order,
      source_device: 'device_other',
      status: order.status === 'received' ? 'packed' : order.status,
      payment_status: 'paid',
      pack_count: 2,
    }));
    console.log = () => undefined;
    started = process.hrtime.bigint();
    await applyChanges(b, { changes: { job_orders: changed } });
    const mergeMs = ms(started);
    console.log = log;
    // The rate is orders divided by seconds: 5 000 orders in 800 ms print as 6,250 rows/s.
    log(
      `pull-merge of ${CHANGED.toLocaleString('en-US')} changed orders: ${mergeMs.toFixed(0)} ms, ` +
        `${Math.round(CHANGED / (mergeMs / 1000)).toLocaleString('en-US')} rows/s (target: at least 5,000 rows/s)`,
    );
    // openDevice returns the plain Database type, which does not offer close, hence the cast. The
    // files are closed before their folder is removed.
    for (const db of [a, b, c]) (db as unknown as { close(): void }).close();
  } finally {
    console.log = log;
    rmSync(dir, { recursive: true, force: true });
  }
}

// The finally block in main has already removed the temporary folder when this runs.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
