import { INITIAL_FORM, type ItemEntry, type ReceiveFormState } from '@/services/receiveForm';

/**
 * The order being entered on Receive, kept on the device for the staff member entering it, so a
 * reload, a closed tab or a sign-out does not lose it. What is read back is checked field by field:
 * a damaged or older record gives up only what cannot be read, never a wrong figure.
 */

const VERSION = 1;

/** Per staff member by uuid: a restored backup may give the same local id to someone else. */
export function draftKey(staffUuid: string): string {
  return `tumbra.receiveDraft.${staffUuid}`;
}

/** Whether the form holds anything staff typed for this order (the payment method alone is not an order). */
export function hasOrderWork(form: ReceiveFormState): boolean {
  return (
    form.customerName.trim() !== '' ||
    form.phone.trim() !== '' ||
    form.items.length > 0 ||
    form.feeText.trim() !== '' ||
    form.discountText.trim() !== '' ||
    form.pickupDate !== null
  );
}

export function serializeDraft(form: ReceiveFormState): string {
  return JSON.stringify({ version: VERSION, form });
}

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readItem(value: unknown): Omit<ItemEntry, 'key'> | null {
  if (!isFields(value)) return null;
  const { category_id, category_name, weight_kg, price_per_kg, unit, subtotal, item_count } = value;
  if (!finite(category_id) || !finite(weight_kg) || !finite(price_per_kg) || !finite(subtotal)) return null;
  if (weight_kg <= 0 || price_per_kg < 0 || subtotal < 0) return null;
  if (typeof category_name !== 'string' || typeof unit !== 'string') return null;
  if (item_count !== null && item_count !== undefined && !(finite(item_count) && item_count >= 0)) return null;
  return { category_id, category_name, weight_kg, price_per_kg, unit, subtotal, item_count: item_count ?? null };
}

/** The kept form, or null when there is none worth offering. */
export function parseDraft(stored: string | null): ReceiveFormState | null {
  if (!stored) return null;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isFields(record) || record.version !== VERSION || !isFields(record.form)) return null;
  const form = record.form;
  const items = (Array.isArray(form.items) ? form.items : [])
    .map(readItem)
    .filter((item): item is Omit<ItemEntry, 'key'> => item !== null)
    .map((item, index) => ({ ...item, key: index + 1 }));
  const pickupDate =
    typeof form.pickupDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(form.pickupDate) ? form.pickupDate : null;
  const method = form.paymentMethod;
  const draft: ReceiveFormState = {
    ...INITIAL_FORM,
    customerName: text(form.customerName, ''),
    phone: text(form.phone, ''),
    selectedCategoryId: finite(form.selectedCategoryId) ? form.selectedCategoryId : null,
    quantityText: text(form.quantityText, ''),
    countText: text(form.countText, ''),
    items,
    nextKey: items.length + 1,
    payNow: typeof form.payNow === 'boolean' ? form.payNow : INITIAL_FORM.payNow,
    paymentMethod: method === 'gcash' || method === 'bank_transfer' || method === 'cash' ? method : 'cash',
    receivedText: text(form.receivedText, ''),
    feeText: text(form.feeText, ''),
    pickupDate,
    discountText: text(form.discountText, ''),
    discountType: form.discountType === 'percentage' ? 'percentage' : 'currency',
    discountReason: text(form.discountReason, ''),
  };
  return hasOrderWork(draft) ? draft : null;
}

/** The question that offers the kept order back. */
export function draftQuestion(form: ReceiveFormState): string {
  const count = form.items.length;
  const items = `${count} ${count === 1 ? 'item' : 'items'}`;
  const name = form.customerName.trim();
  return name
    ? `Continue the order for ${name} (${items}) that was not saved?`
    : `Continue the order (${items}) that was not saved?`;
}
