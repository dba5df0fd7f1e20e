import type { LaundryCategory, PaymentMethod } from '@/store/types';

import { WEIGHT_UNIT } from './categories';
import { formatCentavos, formatQuantity, fromCentavos, lineCentavos } from './money';
import { parseNumberField, type NumberFieldResult, type NumberFieldRules } from './numberInput';
import { changeCentavos, computeOrderTotals, type DiscountType, type OrderTotals } from './orderTotals';

/**
 * The Receive form as one state and one reducer: what staff typed and chose, the items added so
 * far, and the rules that turn it into figures and into an order. Pure, so every rule is tested
 * without a screen.
 */

export const DISCOUNT_REASONS = ['Senior/PWD', 'Promo', 'Loyal Customer', 'First Time'] as const;
export const QUICK_ADD_AMOUNTS = [20, 50, 100, 200, 500, 1000] as const;

/** Bounds no counter order comes near; a figure above one is a typing slip. */
export const LIMITS = {
  quantity: 10_000,
  count: 9_999,
  fee: 100_000,
  discountAmount: 1_000_000,
  received: 1_000_000,
} as const;

export interface ItemEntry {
  key: number;
  category_id: number;
  category_name: string;
  weight_kg: number;
  price_per_kg: number;
  unit: string;
  subtotal: number;
  item_count: number | null;
}

export interface ReceiveFormState {
  customerName: string;
  phone: string;
  selectedCategoryId: number | null;
  quantityText: string;
  countText: string;
  items: ItemEntry[];
  nextKey: number;
  payNow: boolean;
  paymentMethod: PaymentMethod;
  receivedText: string;
  feeText: string;
  /** Local calendar day, YYYY-MM-DD. */
  pickupDate: string | null;
  discountText: string;
  discountType: DiscountType;
  discountReason: string;
}

export const INITIAL_FORM: ReceiveFormState = {
  customerName: '',
  phone: '',
  selectedCategoryId: null,
  quantityText: '',
  countText: '',
  items: [],
  nextKey: 1,
  payNow: true,
  paymentMethod: 'cash',
  receivedText: '',
  feeText: '',
  pickupDate: null,
  discountText: '',
  discountType: 'currency',
  discountReason: '',
};

export type ReceiveFormAction =
  | { type: 'setName'; text: string }
  | { type: 'setPhone'; text: string }
  | { type: 'pickCustomer'; name: string; phone: string }
  | { type: 'selectCategory'; id: number | null }
  | { type: 'setQuantity'; text: string }
  | { type: 'setCount'; text: string }
  | { type: 'addItem'; entry: Omit<ItemEntry, 'key'> }
  | { type: 'removeItem'; key: number }
  | { type: 'setFee'; text: string }
  | { type: 'setPickupDate'; date: string | null }
  | { type: 'setDiscount'; text: string }
  | { type: 'clearDiscount' }
  | { type: 'setDiscountType'; discountType: DiscountType }
  | { type: 'toggleReason'; reason: string }
  | { type: 'setPayNow'; payNow: boolean }
  /** `dueText` is filled in as the amount received for GCash and Bank, which are always exact. */
  | { type: 'choosePaymentMethod'; method: PaymentMethod; dueText: string }
  | { type: 'setReceived'; text: string }
  | { type: 'addToReceived'; amount: number }
  | { type: 'reset' };

/** Phone numbers: digits, "+", spaces and dashes; anything else typed is dropped. */
export function phoneChars(text: string): string {
  return text.replace(/[^\d+\- ]/g, '');
}

export function receiveFormReducer(state: ReceiveFormState, action: ReceiveFormAction): ReceiveFormState {
  switch (action.type) {
    case 'setName':
      return { ...state, customerName: action.text };
    case 'setPhone':
      return { ...state, phone: phoneChars(action.text) };
    case 'pickCustomer':
      return { ...state, customerName: action.name, phone: action.phone };
    case 'selectCategory':
      // A new category starts a new item: the count belongs to the bag of the old one.
      return action.id === state.selectedCategoryId
        ? state
        : { ...state, selectedCategoryId: action.id, countText: '' };
    case 'setQuantity':
      return { ...state, quantityText: action.text };
    case 'setCount':
      return { ...state, countText: action.text };
    case 'addItem':
      // The category stays chosen: the next bag is often of the same kind.
      return {
        ...state,
        items: [...state.items, { ...action.entry, key: state.nextKey }],
        nextKey: state.nextKey + 1,
        quantityText: '',
        countText: '',
      };
    case 'removeItem':
      return { ...state, items: state.items.filter((item) => item.key !== action.key) };
    case 'setFee':
      return { ...state, feeText: action.text };
    case 'setPickupDate':
      return { ...state, pickupDate: action.date };
    case 'setDiscount':
      return { ...state, discountText: action.text, discountReason: action.text === '' ? '' : state.discountReason };
    case 'clearDiscount':
      return { ...state, discountText: '', discountReason: '' };
    case 'setDiscountType':
      return { ...state, discountType: action.discountType };
    case 'toggleReason':
      return { ...state, discountReason: state.discountReason === action.reason ? '' : action.reason };
    case 'setPayNow':
      return { ...state, payNow: action.payNow };
    case 'choosePaymentMethod':
      return {
        ...state,
        paymentMethod: action.method,
        receivedText: action.method === 'cash' ? state.receivedText : action.dueText,
      };
    case 'setReceived':
      return { ...state, receivedText: action.text };
    case 'addToReceived': {
      const current = readReceived(state.receivedText);
      const base = current.ok ? current.value : 0;
      return { ...state, receivedText: String(fromCentavos(Math.round(base * 100) + action.amount * 100)) };
    }
    case 'reset':
      // The payment method stays: the next customer most often pays the same way.
      return { ...INITIAL_FORM, paymentMethod: state.paymentMethod };
  }
}

// ---------------------------------------------------------------- number fields

/** The decimal separator of the device's language ("," in much of Europe, "." in the Philippines). */
export function localeDecimalSeparator(): '.' | ',' {
  try {
    return new Intl.NumberFormat().format(1.5).includes(',') ? ',' : '.';
  } catch {
    return '.';
  }
}

const separator = localeDecimalSeparator();

const FEE: NumberFieldRules = { label: 'Delivery fee', max: LIMITS.fee, decimalSeparator: separator };
const RECEIVED: NumberFieldRules = {
  label: 'Amount received',
  max: LIMITS.received,
  thousands: true,
  decimalSeparator: separator,
};

function readReceived(text: string): NumberFieldResult {
  return parseNumberField(text, RECEIVED);
}

function discountRules(type: DiscountType): NumberFieldRules {
  return type === 'percentage'
    ? { label: 'Discount', max: 100, decimalSeparator: separator }
    : { label: 'Discount', max: LIMITS.discountAmount, decimalSeparator: separator };
}

/** An optional field: empty is 0, anything else must read cleanly. */
function optional(text: string, rules: NumberFieldRules): NumberFieldResult {
  return text.trim() === '' ? { ok: true, value: 0 } : parseNumberField(text, rules);
}

export type FormField = 'customerName' | 'quantity' | 'count' | 'fee' | 'discount' | 'received' | 'category';

export interface FormFigures {
  totals: OrderTotals;
  /** The discount figure as typed (a percentage in percentage mode). */
  discountFigure: number;
  /** Cash received, when the field reads cleanly and is not empty. */
  receivedCentavos: number | null;
  /** Cash received less the amount due, when there is a figure received. */
  changeCentavos: number | null;
  /** A message per field that does not read cleanly; its figure counts as 0 meanwhile. */
  errors: Partial<Record<'fee' | 'discount' | 'received', string>>;
}

export function formFigures(state: ReceiveFormState): FormFigures {
  const errors: FormFigures['errors'] = {};
  const fee = optional(state.feeText, FEE);
  if (!fee.ok) errors.fee = fee.message;
  const discount = optional(state.discountText, discountRules(state.discountType));
  if (!discount.ok) errors.discount = discount.message;
  const discountFigure = discount.ok ? discount.value : 0;
  const totals = computeOrderTotals({
    items: state.items,
    deliveryFee: fee.ok ? fee.value : 0,
    discount: discountFigure,
    discountType: state.discountType,
  });
  let receivedCentavos: number | null = null;
  if (state.receivedText.trim() !== '') {
    const received = readReceived(state.receivedText);
    if (received.ok) receivedCentavos = Math.round(received.value * 100);
    else errors.received = received.message;
  }
  return {
    totals,
    discountFigure,
    receivedCentavos,
    changeCentavos:
      receivedCentavos === null ? null : changeCentavos(fromCentavos(receivedCentavos), totals.dueCentavos),
    errors,
  };
}

/** "6.00 kg — ₱315.00 (-₱35.00 / 10%)": the total line of the summary. */
export function totalLine(state: ReceiveFormState, figures: FormFigures): string {
  const { totals, discountFigure } = figures;
  return (
    (totals.totalWeight > 0 ? `${formatQuantity(totals.totalWeight)} kg — ` : '') +
    formatCentavos(totals.dueCentavos) +
    (totals.discountCentavos > 0
      ? ` (-${formatCentavos(totals.discountCentavos)}${state.discountType === 'percentage' ? ` / ${discountFigure}%` : ''})`
      : '')
  );
}

// ---------------------------------------------------------------- adding an item

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; field: FormField };

/** The item the inputs describe, or the message that says why not (nothing is added then). */
export function buildItem(state: ReceiveFormState, category: LaundryCategory | null): Outcome<Omit<ItemEntry, 'key'>> {
  if (!category) return { ok: false, message: 'Please select a category', field: 'category' };
  const invalid =
    category.unit === WEIGHT_UNIT ? 'Please enter a valid weight' : `Please enter a valid number of ${category.unit}`;
  const quantity = parseNumberField(state.quantityText, {
    label: 'Quantity',
    max: LIMITS.quantity,
    decimals: 3,
    allowZero: false,
    decimalSeparator: separator,
  });
  if (!quantity.ok) {
    // Nothing or nothing usable typed: the plain request; a figure out of bounds: what is wrong with it.
    const plain = state.quantityText.trim() === '' || /must be more than 0|must be a number/.test(quantity.message);
    return { ok: false, message: plain ? invalid : quantity.message, field: 'quantity' };
  }
  let count: number | null = null;
  if (category.tracks_items && state.countText.trim() !== '') {
    const parsed = parseNumberField(state.countText, {
      label: 'Item count',
      max: LIMITS.count,
      decimals: 0,
      allowZero: false,
    });
    if (!parsed.ok) {
      const plain = /must be more than 0|must be a number|whole number|negative/.test(parsed.message);
      return { ok: false, message: plain ? 'Please enter a valid item count' : parsed.message, field: 'count' };
    }
    count = parsed.value;
  }
  return {
    ok: true,
    value: {
      category_id: category.id,
      category_name: category.name,
      weight_kg: quantity.value,
      price_per_kg: category.price_per_kg,
      unit: category.unit,
      subtotal: fromCentavos(lineCentavos(quantity.value, category.price_per_kg)),
      item_count: count,
    },
  };
}

// ---------------------------------------------------------------- saving

export interface OrderRequest {
  customerName: string;
  phone: string;
  items: Omit<ItemEntry, 'key'>[];
  deliveryFee: number;
  pickupDate: string | null;
  /** The discount as an amount in pesos, rounded to centavos. */
  discount: number;
  discountReason: string;
  /** The method of a payment taken now; null for "Pay Later". */
  payment: PaymentMethod | null;
  /** Change to hand back, in centavos (0 unless cash over the amount due). */
  changeCentavos: number;
  /** What goes to the order now, in centavos: less than the amount due for a deposit; absent: all of it. */
  paymentCentavos?: number;
  /** Cash handed over, in centavos; absent: the payment and its change. */
  tenderedCentavos?: number | null;
  /** The order costs nothing although it has items: staff confirm before it is saved. */
  free: boolean;
}

/** A cash amount received that is short of the amount due can go to the order as a deposit ("Pay Partial"). */
export function canPayPartial(state: ReceiveFormState, figures: FormFigures): boolean {
  return (
    state.payNow &&
    state.paymentMethod === 'cash' &&
    figures.receivedCentavos !== null &&
    figures.receivedCentavos > 0 &&
    figures.receivedCentavos < figures.totals.dueCentavos
  );
}

/**
 * The checks before saving, in their order; the first that fails names its message and field.
 * `partial` takes the cash received as a deposit, the rest due at pickup.
 */
export function buildOrderRequest(state: ReceiveFormState, signedIn: boolean, partial = false): Outcome<OrderRequest> {
  const name = state.customerName.trim();
  if (!name) return { ok: false, message: 'Please enter customer name', field: 'customerName' };
  if (state.items.length === 0) return { ok: false, message: 'Please add at least one item', field: 'category' };
  if (!signedIn) return { ok: false, message: 'Not authenticated', field: 'customerName' };
  const figures = formFigures(state);
  for (const field of ['fee', 'discount'] as const) {
    const message = figures.errors[field];
    if (message) return { ok: false, message, field };
  }
  const cash = state.payNow && state.paymentMethod === 'cash';
  if (cash) {
    if (figures.errors.received) return { ok: false, message: figures.errors.received, field: 'received' };
    if (figures.receivedCentavos === null)
      return { ok: false, message: 'Enter the amount received', field: 'received' };
    if (partial && figures.receivedCentavos <= 0)
      return { ok: false, message: 'Enter the amount received', field: 'received' };
    if (!partial && figures.receivedCentavos < figures.totals.dueCentavos)
      return { ok: false, message: 'Amount received is less than total cost', field: 'received' };
  }
  if (partial && !canPayPartial(state, figures))
    return { ok: false, message: 'A deposit must be less than the amount due', field: 'received' };
  const { totals } = figures;
  const deposit = partial && figures.receivedCentavos !== null ? figures.receivedCentavos : null;
  return {
    ok: true,
    value: {
      customerName: name,
      phone: state.phone.trim(),
      items: state.items.map(({ key: _key, ...item }) => item),
      deliveryFee: fromCentavos(totals.feeCentavos),
      pickupDate: state.pickupDate,
      discount: fromCentavos(totals.discountCentavos),
      discountReason: state.discountReason.trim(),
      payment: state.payNow ? state.paymentMethod : null,
      changeCentavos: cash && figures.changeCentavos !== null ? Math.max(0, figures.changeCentavos) : 0,
      ...(deposit !== null ? { paymentCentavos: deposit, tenderedCentavos: deposit } : {}),
      free: totals.dueCentavos === 0 && totals.discountCentavos > 0,
    },
  };
}

/** The customer-facing change line of the final alert: "\nChange: ₱185.00", or "" when there is none. */
export function changeLine(changeCentavosValue: number): string {
  return changeCentavosValue > 0 ? `\nChange: ${formatCentavos(changeCentavosValue)}` : '';
}

// ---------------------------------------------------------------- pickup days

/** Today and the next seven days, as local calendar days. */
export function pickupChoices(now: Date, days = 8): Date[] {
  return Array.from(
    { length: days },
    (_, offset) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset),
  );
}
