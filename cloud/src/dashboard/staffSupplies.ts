/**
 * Staff and supplies as the owner adds and edits them from the dashboard, by the devices' own
 * rules: a PIN of 4 to 6 digits, a user name nobody else has by the shared identity key, and at
 * least one active administrator left. Each write is the cloud's word (no echo device, a new
 * changed_at), so every device takes it on its next pull, as it takes the other owner edits.
 */
import { createHash, randomUUID } from 'node:crypto';
import { roundQuantity } from '../../../rules/money.ts';
import type { Db, Queryable } from '../db.ts';
import { HttpError } from '../errors.ts';
import { logInfo } from '../log.ts';
import { lockTenant } from '../push.ts';
import { keptUuid, withMatchKey } from '../reconcile.ts';

export const PIN_PATTERN = '^[0-9]{4,6}$';
/** As large as a device takes a reorder level. */
export const MAX_REORDER_LEVEL = 1_000_000;

const STAFF_COLUMNS = 'staff_uuid, name, username, role, is_active, updated_at';
const SUPPLY_COLUMNS = "item_uuid, name, COALESCE(unit, 'pcs') AS unit, reorder_level, updated_at";

export interface NewStaff {
  name: string;
  username: string;
  role: 'admin' | 'staff';
  pin: string;
}

/** Devices check a PIN against its plain SHA-256 digest. */
const pinDigest = (pin: string) => createHash('sha256').update(pin, 'utf8').digest('hex');

const required = (value: string, message: string) => {
  const trimmed = value.trim();
  if (!trimmed) throw new HttpError(400, message);
  return trimmed;
};

export async function addStaff(db: Db, tenantId: string, input: NewStaff) {
  const name = required(input.name, 'Please fill in all fields');
  const username = required(input.username, 'Please fill in all fields');
  if (!new RegExp(PIN_PATTERN).test(input.pin)) throw new HttpError(400, 'The PIN must be 4 to 6 digits.');
  const row = withMatchKey('staff', { username });
  const now = new Date().toISOString();
  return db.transaction(async (tx) => {
    await lockTenant(tx, tenantId);
    // Inactive members keep their user name: signing in again by it must reach one account.
    const [taken] = await tx.query('SELECT 1 FROM staff WHERE tenant_id = $1 AND match_key = $2', [
      tenantId,
      row.match_key,
    ]);
    if (taken) throw new HttpError(409, `The username "${username}" is already taken. Choose another one.`);
    const [created] = await tx.query(
      `INSERT INTO staff (tenant_id, staff_uuid, name, username, match_key, role, is_active, pin_hash,
                          created_at, updated_at, changed_at)
       VALUES ($1, $2, $3, $4, $5, $6, 1, $7, $8, $8, clock_timestamp())
       RETURNING ${STAFF_COLUMNS}`,
      [tenantId, randomUUID(), name, username, row.match_key, input.role, pinDigest(input.pin), now],
    );
    logInfo('[Cloud]', `Staff member added from the dashboard for tenant ${tenantId}`);
    return created;
  });
}

async function activeAdminsBesides(tx: Queryable, tenantId: string, staffUuid: string): Promise<number> {
  const [{ admins }] = await tx.query<{ admins: number }>(
    `SELECT count(*)::int AS admins FROM staff
     WHERE tenant_id = $1 AND role = 'admin' AND is_active = 1 AND staff_uuid <> $2`,
    [tenantId, staffUuid],
  );
  return admins;
}

export async function setStaffRole(db: Db, tenantId: string, named: string, role: 'admin' | 'staff') {
  return db.transaction(async (tx) => {
    await lockTenant(tx, tenantId);
    // A page opened before two copies were joined still names the other uuid.
    const staffUuid = await keptUuid(tx, tenantId, 'staff', named);
    const [target] = await tx.query<{ role: string; is_active: number }>(
      'SELECT role, is_active FROM staff WHERE tenant_id = $1 AND staff_uuid = $2',
      [tenantId, staffUuid],
    );
    if (!target) throw new HttpError(404, 'Staff member not found');
    if (
      role !== 'admin' &&
      target.role === 'admin' &&
      target.is_active === 1 &&
      (await activeAdminsBesides(tx, tenantId, staffUuid)) === 0
    )
      throw new HttpError(
        409,
        "This is the last active administrator. Make another member an administrator before changing this account's role.",
      );
    const [changed] = await tx.query(
      `UPDATE staff SET role = $3, updated_at = $4, changed_at = clock_timestamp(), echo_device = NULL
       WHERE tenant_id = $1 AND staff_uuid = $2 RETURNING ${STAFF_COLUMNS}`,
      [tenantId, staffUuid, role, new Date().toISOString()],
    );
    return changed;
  });
}

export interface SupplyChange {
  name?: string;
  unit?: string;
  reorder_level?: number;
}

/** Only the fields named change, so a device's unsent stock count or rename of another field stands. */
export async function changeSupply(db: Db, tenantId: string, named: string, change: SupplyChange) {
  const name = change.name === undefined ? null : required(change.name, 'Please fill in name and unit');
  const unit = change.unit === undefined ? null : required(change.unit, 'Please fill in name and unit');
  let level: number | null = null;
  if (change.reorder_level !== undefined) {
    level = roundQuantity(change.reorder_level);
    if (level !== change.reorder_level) throw new HttpError(400, 'Reorder level must have at most three decimals');
  }
  const key = name === null ? null : withMatchKey('item', { name }).match_key;
  return db.transaction(async (tx) => {
    await lockTenant(tx, tenantId);
    const itemUuid = await keptUuid(tx, tenantId, 'item', named);
    if (key !== null) {
      // Devices take a live supply of the same name for this one; a deleted one is history.
      const [taken] = await tx.query(
        `SELECT 1 FROM inventory_items
         WHERE tenant_id = $1 AND match_key = $2 AND item_uuid <> $3 AND deleted_at IS NULL`,
        [tenantId, key, itemUuid],
      );
      if (taken) throw new HttpError(409, 'A supply with this name already exists');
    }
    const rows = await tx.query(
      `UPDATE inventory_items SET name = COALESCE($3, name), match_key = COALESCE($4, match_key),
         unit = COALESCE($5, unit), reorder_level = COALESCE($6, reorder_level),
         updated_at = $7, changed_at = clock_timestamp(), echo_device = NULL
       WHERE tenant_id = $1 AND item_uuid = $2 AND deleted_at IS NULL
       RETURNING ${SUPPLY_COLUMNS}`,
      [tenantId, itemUuid, name, key, unit, level, new Date().toISOString()],
    );
    if (rows.length === 0) throw new HttpError(404, 'Supply not found');
    return rows[0];
  });
}
