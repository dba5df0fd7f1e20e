/** The name an owner gives a device on the dashboard; an empty one gives the device its model back. */
import type { Queryable } from '../db.ts';
import { cleanModel } from '../deviceModel.ts';
import { HttpError } from '../errors.ts';

export const DEVICE_NAME_MAX = 60;

export async function nameDevice(db: Queryable, tenantId: string, deviceId: string, name: string) {
  const cleaned = cleanModel(name);
  if (cleaned !== null && cleaned.length > DEVICE_NAME_MAX)
    throw new HttpError(400, `A device name must be at most ${DEVICE_NAME_MAX} characters`);
  const [row] = await db.query(
    `UPDATE devices SET name = $3 WHERE tenant_id = $1 AND device_id = $2
     RETURNING device_id, COALESCE(name, model) AS label, name, model`,
    [tenantId, deviceId, cleaned],
  );
  if (!row) throw new HttpError(404, 'Device not found');
  return row;
}
