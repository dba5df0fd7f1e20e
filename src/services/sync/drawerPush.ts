/**
 * What a push sends of the drawer: payments (naming their order by its number), shifts and cash
 * movements, each under the uuid every device shares; members by their uuid, as local ids mean
 * nothing elsewhere.
 */
import type { Database } from '@/store/database';

import type { OutboxEntry, OutboxTable } from './changes';

type Row = Record<string, unknown>;

const IN_IDS = '(SELECT CAST(value AS INTEGER) FROM json_each(?))';

const idsOf = (entries: readonly OutboxEntry[], table: OutboxTable) =>
  JSON.stringify(entries.filter((entry) => entry.tbl === table).map((entry) => Number(entry.ref)));

const PAYMENTS_SQL = `SELECT p.id AS local_id, p.payment_uuid AS uuid, jo.jo_number, p.amount_centavos, p.method, p.tendered_centavos,
    p.change_centavos, COALESCE(p.staff_uuid, s.staff_uuid) AS staff_uuid, p.shift_uuid, p.reverses_uuid, p.reason,
    p.paid_at, p.updated_at
  FROM payments p
  JOIN job_orders jo ON jo.id = p.job_order_id
  LEFT JOIN staff s ON s.id = p.staff_id
  WHERE p.id IN ${IN_IDS}
  ORDER BY p.id`;

const SHIFTS_SQL = `SELECT sh.id AS local_id, sh.shift_uuid AS uuid, sh.device_id, COALESCE(sh.opened_by_uuid, o.staff_uuid) AS opened_by_uuid,
    sh.opened_at, sh.float_centavos, COALESCE(sh.closed_by_uuid, c.staff_uuid) AS closed_by_uuid, sh.closed_at,
    sh.counted_cash_centavos, sh.expected_cash_centavos, sh.updated_at
  FROM shifts sh
  LEFT JOIN staff o ON o.id = sh.opened_by
  LEFT JOIN staff c ON c.id = sh.closed_by
  WHERE sh.id IN ${IN_IDS}
  ORDER BY sh.id`;

const MOVEMENTS_SQL = `SELECT m.id AS local_id, m.movement_uuid AS uuid, m.shift_uuid, m.kind, m.amount_centavos, m.reason,
    COALESCE(m.staff_uuid, s.staff_uuid) AS staff_uuid, m.created_at, m.updated_at
  FROM cash_movements m
  LEFT JOIN staff s ON s.id = m.staff_id
  WHERE m.id IN ${IN_IDS}
  ORDER BY m.id`;

/** Each row with its `local_id`, which finds its outbox entry; the service is sent the uuid only. */
export async function drawerRows(
  db: Database,
  entries: readonly OutboxEntry[],
): Promise<{ payments: Row[]; shifts: Row[]; cash_movements: Row[] }> {
  const read = (sql: string, table: OutboxTable) =>
    entries.some((entry) => entry.tbl === table) ? db.getAllAsync<Row>(sql, idsOf(entries, table)) : [];
  return {
    payments: await read(PAYMENTS_SQL, 'payments'),
    shifts: await read(SHIFTS_SQL, 'shifts'),
    cash_movements: await read(MOVEMENTS_SQL, 'cash_movements'),
  };
}

/**
 * The batch with the waiting entries of its payments' orders put first: an order written again
 * after its payment was taken has a later entry, and must not reach the cloud after the payment.
 */
export async function withOrdersOfPayments(db: Database, entries: readonly OutboxEntry[]): Promise<OutboxEntry[]> {
  if (!entries.some((entry) => entry.tbl === 'payments')) return [...entries];
  const orders = await db.getAllAsync<Omit<OutboxEntry, 'fields'>>(
    `SELECT DISTINCT o.seq, o.tbl, o.ref FROM sync_outbox o
     JOIN payments p ON o.tbl = 'job_orders' AND o.ref = CAST(p.job_order_id AS TEXT)
     WHERE p.id IN ${IN_IDS}
     ORDER BY o.seq`,
    idsOf(entries, 'payments'),
  );
  const inBatch = new Set(entries.map((entry) => entry.seq));
  const missing = orders.filter((entry) => !inBatch.has(entry.seq)).map((entry) => ({ ...entry, fields: null }));
  return missing.length === 0 ? [...entries] : [...missing, ...entries];
}

/** How staff know a drawer record that the cloud refused. */
export const DRAWER_LABEL_SQL: Record<'payments' | 'shifts' | 'cash_movements', string> = {
  payments: `SELECT 'payment of order ' || jo.jo_number AS label
    FROM payments p JOIN job_orders jo ON jo.id = p.job_order_id WHERE p.id = ?`,
  shifts: "SELECT 'shift opened ' || opened_at AS label FROM shifts WHERE id = ?",
  cash_movements: `SELECT 'cash ' || kind || ' (' || reason || ')' AS label FROM cash_movements WHERE id = ?`,
};
