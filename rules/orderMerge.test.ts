/*
 * Tests how two copies of one order are merged, using a received copy and a packed one as the two
 * sides. The cases swap which copy is stored and which edit is later, so a result that depends on
 * arrival order shows up. Status, payment, bag count and the packing member each follow their own
 * rule.
 */
import { mergeOrderProgress, sameProgress, statusRank } from './orderMerge';

const received = { status: 'received', payment_status: 'unpaid', pack_count: 0 };
const packed = {
  status: 'packed',
  payment_status: 'unpaid',
  pack_count: 4,
  packed_at: '2026-01-01 10:00:00',
  packed_by_uuid: 'b',
};

describe('order merge', () => {
  it('ranks statuses; unknown text ranks below all', () => {
    // Rank -1 puts unknown or null text below received, so it cannot displace a real status.
    expect(['received', 'packed', 'released', 'voided', 'x', null].map(statusRank)).toEqual([0, 1, 2, 3, -1, -1]);
  });

  it.each(['incoming', 'stored'] as const)('progress is never lowered (later at the same stage: %s)', (later) => {
    expect(mergeOrderProgress(packed, received, { laterAtSameStage: later })).toMatchObject({
      status: 'packed',
      pack_count: 4,
      packed_at: packed.packed_at,
      packed_by_uuid: 'b',
    });
    expect(mergeOrderProgress(received, packed, { laterAtSameStage: later })).toMatchObject({
      status: 'packed',
      pack_count: 4,
    });
  });

  it('at the same stage the later edit holds the bag count', () => {
    // Both copies are packed, so rank cannot decide and laterAtSameStage picks between 5 and 4
    // bags.
    const other = { ...packed, pack_count: 5, packed_by_uuid: 'a' };
    expect(mergeOrderProgress(packed, other, { laterAtSameStage: 'incoming' }).pack_count).toBe(5);
    expect(mergeOrderProgress(packed, other, { laterAtSameStage: 'stored' }).pack_count).toBe(4);
    // Who packed is the first member known either way.
    expect(mergeOrderProgress(packed, other, { laterAtSameStage: 'incoming' }).packed_by_uuid).toBe('b');
  });

  it('a payment stays', () => {
    const paid = { ...received, payment_status: 'paid', payment_method: 'cash', paid_at: '2026-01-01 09:00:00' };
    const merged = mergeOrderProgress(paid, packed, { laterAtSameStage: 'incoming' });
    expect(merged).toMatchObject({
      status: 'packed',
      payment_status: 'paid',
      payment_method: 'cash',
      paid_at: paid.paid_at,
    });
    // Merging in the opposite direction must reach the same progress, or the two sides would never
    // agree.
    expect(sameProgress(merged, mergeOrderProgress(packed, paid, { laterAtSameStage: 'incoming' }))).toBe(true);
  });
});
