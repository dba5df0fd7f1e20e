/** The shop's devices as the owner sees them, and taking one's access away. */
import type { FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { logInfo } from '../log.ts';
import { identityOf } from '../plugins/auth.ts';
import { revokeSessions } from '../sessions.ts';

/**
 * Yields text such as 2024-01-05T08:30:00.000Z, or null for a null time. The argument is spliced
 * into the SQL unescaped, so pass only fixed column expressions, never request data.
 */
const ISO = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export const deviceRoutes: FastifyPluginAsync<CloudContext> = async (app, { db, sessions }) => {
  app.get('/owner/devices', { onRequest: app.requireOwner }, async (request) => {
    // PostgreSQL's GREATEST skips nulls, so a device that has only pushed still gets a
    // last_sync_at. One that has done neither gets null and sorts last, and device_id settles
    // ties.
    const devices = await db.query(
      `SELECT device_id,
              ${ISO('GREATEST(last_push_at, last_pull_at)')} AS last_sync_at,
              ${ISO('last_push_at')} AS last_push_at,
              ${ISO('last_pull_at')} AS last_pull_at,
              ${ISO('first_seen_at')} AS first_seen_at,
              revoked_at IS NOT NULL AS revoked,
              ${ISO('revoked_at')} AS revoked_at
       FROM devices WHERE tenant_id = $1
       ORDER BY GREATEST(last_push_at, last_pull_at) DESC NULLS LAST, device_id`,
      [identityOf(request).tenantId],
    );
    return { devices };
  });

  app.post<{ Params: { deviceId: string } }>(
    '/owner/devices/:deviceId/revoke',
    {
      schema: {
        params: { type: 'object', properties: { deviceId: { type: 'string', minLength: 1, maxLength: 200 } } },
      },
      onRequest: app.requireOwner,
    },
    async (request) => {
      const tenantId = identityOf(request).tenantId;
      const { deviceId } = request.params;
      // Marking the device and ending its sessions share one transaction, so neither takes effect
      // without the other.
      const ended = await db.transaction(async (tx) => {
        // COALESCE keeps the first revocation time, so repeating the call succeeds and still ends
        // any sessions left.
        const found = await tx.query(
          `UPDATE devices SET revoked_at = COALESCE(revoked_at, clock_timestamp())
           WHERE tenant_id = $1 AND device_id = $2 RETURNING 1`,
          [tenantId, deviceId],
        );
        // No row came back, so this tenant has no such device; another shop's device id gets the
        // same 404.
        if (found.length === 0) throw new HttpError(404, 'Device not found');
        // Every session that signed in as the device or first pushed as it, whichever token of it.
        return revokeSessions(tx, 'tenant_id = $1 AND device_id = $2', [tenantId, deviceId]);
      });
      // Reached only after the transaction resolves; a 404 or failed query throws past it.
      sessions.forget(ended);
      logInfo('[Auth]', `Device ${deviceId} revoked for tenant ${tenantId}`);
      return { device_id: deviceId, revoked: true };
    },
  );
};
