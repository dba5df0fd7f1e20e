/** Shape checks of the pull and restore answers, before anything is written. */
import { isRecord } from './http';
import type { CloudRecord } from './values';

/**
 * These names are the keys looked up in the answer and the keys of the result. A key outside this
 * list is ignored, not refused.
 */
export const CLOUD_LISTS = [
  'customers',
  'staff',
  'laundry_categories',
  'job_orders',
  'inventory_items',
  'inventory_transactions',
  'business_settings',
  'payments',
  'shifts',
  'cash_movements',
] as const;

export type CloudListName = (typeof CLOUD_LISTS)[number];
/**
 * A list missing from the answer has no key here, whereas one sent empty stays as an empty array.
 */
export type CloudLists = Partial<Record<CloudListName, CloudRecord[]>>;

/** The lists of `container[field]`; a missing container or list counts as empty, anything else is refused. */
export function readLists(answer: unknown, field: 'changes' | 'data'): CloudLists {
  if (!isRecord(answer)) throw new Error('The cloud service sent a malformed answer: not an object');
  const container = answer[field];
  if (container === undefined || container === null) return {};
  if (!isRecord(container)) throw new Error(`The cloud service sent a malformed answer: ${field} is not an object`);
  const lists: CloudLists = {};
  for (const name of CLOUD_LISTS) {
    const list = container[name];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list))
      throw new Error(`The cloud service sent a malformed answer: ${field}.${name} is not a list`);
    // One bad element refuses the whole answer, and the message gives its zero-based place, such
    // as changes.customers[2].
    list.forEach((element, index) => {
      if (!isRecord(element)) {
        throw new Error(`The cloud service sent a malformed answer: ${field}.${name}[${index}] is not an object`);
      }
    });
    // Orders carry a nested list, which insertJobOrderBatch casts to records without checking its
    // elements, so a bad one has to be stopped here. Missing or null items pass and count there as
    // an order without items.
    if (name === 'job_orders') {
      list.forEach((order: CloudRecord, index) => {
        const items = order.items;
        if (items !== undefined && items !== null && !(Array.isArray(items) && items.every(isRecord))) {
          throw new Error(
            `The cloud service sent a malformed answer: ${field}.job_orders[${index}].items is not a list of objects`,
          );
        }
      });
    }
    // The cast holds because each element has passed isRecord above.
    lists[name] = list as CloudRecord[];
  }
  return lists;
}
