/**
 * How a device's copy of an order meets the cloud's copy: the one rule the devices use too,
 * with a push taken as later than what the cloud stores (pushes are ordered by receipt).
 */
import { mergeOrderProgress, sameProgress } from '../../rules/orderMerge.ts';
import type { WireRecord } from './records.ts';

export { sameProgress };

/** The cloud's order after a device pushed `incoming`; columns other than progress stay as stored. */
export function mergeDeviceOrder(stored: WireRecord, incoming: WireRecord): WireRecord {
  return mergeOrderProgress(stored, incoming, { laterAtSameStage: 'incoming' }) as WireRecord;
}
