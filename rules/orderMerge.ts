/**
 * How two copies of one job order meet, on a device that pulls and in the cloud that takes a
 * push. Counter progress is never lost: the status ranking higher stands, a payment stays, a
 * step's stamp is never cleared, a step's member is the first one known, and the bag count
 * belongs to the stage that stands (at the same stage, to the later edit).
 */

export const ORDER_STATUSES = ['received', 'packed', 'released', 'voided'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export const PAYMENT_STATUSES = ['unpaid', 'paid'] as const;
export const PAYMENT_METHODS = ['cash', 'gcash', 'bank_transfer'] as const;

const RANK: Record<OrderStatus, number> = { received: 0, packed: 1, released: 2, voided: 3 };

/** Progress rank of a status; -1 for anything outside the vocabulary. */
export function statusRank(status: unknown): number {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(RANK, status)
    ? RANK[status as OrderStatus]
    : -1;
}

/** The steps after intake, each with its stamp and its member. */
export const ORDER_STEPS = ['packed', 'released', 'voided'] as const;
export type OrderStep = (typeof ORDER_STEPS)[number];

/** The columns a copy may move forward on an order the other side holds already. */
export const ORDER_PROGRESS_FIELDS = [
  'status',
  'payment_status',
  'payment_method',
  'paid_at',
  'released_at',
  'packed_at',
  'voided_at',
  'voided_reason',
  'pack_count',
  'packed_by',
  'released_by',
  'voided_by',
  'packed_by_uuid',
  'released_by_uuid',
  'voided_by_uuid',
] as const;
export type OrderProgressField = (typeof ORDER_PROGRESS_FIELDS)[number];

/** What an owner may correct from the dashboard (and what an older service's copy without a list names). */
export const ORDER_CORRECTABLE_FIELDS = [
  'payment_status',
  'payment_method',
  'paid_at',
  'total_cost',
  'delivery_fee',
  'discount',
  'discount_reason',
  'pickup_date',
] as const;

export type MergeValue = string | number | null | undefined;
export type OrderProgress = { [K in OrderProgressField]?: MergeValue };

/** Missing, null, "", 0 or false: a value a copy does not know. */
export const isUnknown = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === 0 || value === false;

const either = (first: MergeValue, second: MergeValue): MergeValue => (isUnknown(first) ? second : first);

export interface MergeOptions {
  /**
   * Which copy holds the later edit when both stand at the same stage: the cloud takes a push as
   * later than what it stores; a device takes the cloud's copy unless it has a change of the
   * order it has not sent yet (that change reaches the cloud afterwards and then stands there).
   */
  laterAtSameStage: 'incoming' | 'stored';
}

/**
 * The progress columns of `stored` after `incoming` met it. Only progress is merged here; the
 * caller keeps every other column of its own copy.
 */
export function mergeOrderProgress<T extends OrderProgress>(
  stored: T,
  incoming: OrderProgress,
  options: MergeOptions,
): T {
  const storedRank = statusRank(stored.status);
  const incomingRank = statusRank(incoming.status);
  const incomingStage =
    incomingRank > storedRank || (incomingRank === storedRank && options.laterAtSameStage === 'incoming');
  const paid = incoming.payment_status === 'paid' || stored.payment_status === 'paid';
  const merged: T = {
    ...stored,
    status: incomingStage && incomingRank >= 0 ? incoming.status : stored.status,
    payment_status: paid ? 'paid' : 'unpaid',
    pack_count: incomingStage
      ? either(incoming.pack_count, stored.pack_count)
      : either(stored.pack_count, incoming.pack_count),
  };
  merged.payment_method = either(incoming.payment_method, stored.payment_method);
  merged.paid_at = either(incoming.paid_at, stored.paid_at);
  merged.voided_reason = either(incoming.voided_reason, stored.voided_reason);
  for (const step of ORDER_STEPS) {
    merged[`${step}_at`] = either(incoming[`${step}_at`], stored[`${step}_at`]);
    // The member of a step is the first one known: a later copy does not rename who did it.
    merged[`${step}_by`] = either(stored[`${step}_by`], incoming[`${step}_by`]);
    merged[`${step}_by_uuid`] = either(stored[`${step}_by_uuid`], incoming[`${step}_by_uuid`]);
  }
  return merged;
}

/** Whether two copies stand at the same stage, null and "" counting as one. */
export function sameProgress(a: OrderProgress, b: OrderProgress): boolean {
  return ORDER_PROGRESS_FIELDS.every((field) => {
    const left = a[field] ?? '';
    const right = b[field] ?? '';
    return left === right || (isUnknown(left) && isUnknown(right));
  });
}
