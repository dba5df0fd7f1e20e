/**
 * How a device's copy of an order meets the cloud's copy. Devices may push an
 * order at different stages in any order; progress is never lost: the status
 * with the higher rank stands, a payment stays, and a stamp already known is
 * not cleared by a device that has not seen it yet.
 */
import { ORDER_PROGRESS_FIELDS, type WireRecord, type WireValue } from './records.ts';

const STATUS_RANK: Record<string, number> = { received: 0, packed: 1, released: 2, voided: 3 };

export function statusRank(status: WireValue): number {
  return typeof status === 'string' ? (STATUS_RANK[status] ?? 0) : 0;
}

const isEmpty = (value: WireValue | undefined) => value === null || value === undefined || value === '' || value === 0;
const either = (first: WireValue, second: WireValue) => (isEmpty(first) ? second : first);

/** The cloud's order after a device pushed `incoming`; columns other than progress stay as stored. */
export function mergeDeviceOrder(stored: WireRecord, incoming: WireRecord): WireRecord {
  const incomingWins = statusRank(incoming.status) >= statusRank(stored.status);
  return {
    ...stored,
    status: incomingWins ? incoming.status : stored.status,
    payment_status: incoming.payment_status === 'paid' || stored.payment_status === 'paid' ? 'paid' : 'unpaid',
    payment_method: either(incoming.payment_method, stored.payment_method),
    paid_at: either(incoming.paid_at, stored.paid_at),
    released_at: either(incoming.released_at, stored.released_at),
    packed_at: either(incoming.packed_at, stored.packed_at),
    voided_at: either(incoming.voided_at, stored.voided_at),
    voided_reason: either(incoming.voided_reason, stored.voided_reason),
    // The pack count belongs to the stage that stands; a count of 0 only means "not packed here".
    pack_count: incomingWins
      ? either(incoming.pack_count, stored.pack_count)
      : either(stored.pack_count, incoming.pack_count),
    packed_by: either(stored.packed_by, incoming.packed_by),
    released_by: either(stored.released_by, incoming.released_by),
    voided_by: either(stored.voided_by, incoming.voided_by),
    packed_by_uuid: either(stored.packed_by_uuid, incoming.packed_by_uuid),
    released_by_uuid: either(stored.released_by_uuid, incoming.released_by_uuid),
    voided_by_uuid: either(stored.voided_by_uuid, incoming.voided_by_uuid),
  };
}

/** Whether two copies of an order stand at the same stage, null and "" counting as one. */
export function sameProgress(a: WireRecord, b: WireRecord): boolean {
  return ORDER_PROGRESS_FIELDS.every((field) => {
    const left = a[field] ?? '';
    const right = b[field] ?? '';
    return left === right || (isEmpty(left) && isEmpty(right));
  });
}
