import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { showAlert, showConfirm } from '@/components/alerts';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';
import { getDeviceItem, removeDeviceItem, setDeviceItem } from '@/platform/deviceStore';
import { guardLeaving } from '@/platform/leaveGuard';
import { errorMessage } from '@/services/errors';
import { formatCentavos } from '@/services/money';
import { loadReceiptContext, printOrderReceipt, receiptPreviewHtml } from '@/services/printing';
import { takeInOrder, type TakenOrder } from '@/services/receive';
import {
  buildItem,
  buildOrderRequest,
  canPayPartial,
  changeLine,
  formFigures,
  INITIAL_FORM,
  receiveFormReducer,
  totalLine,
  type FormField,
  type ReceiveFormAction,
  type ReceiveFormState,
} from '@/services/receiveForm';
import type { LaundryCategory } from '@/store/types';

import { draftKey, draftQuestion, hasOrderWork, parseDraft, serializeDraft } from './receiveDraft';
import { IS_WEB } from '@/platform/runtime';

/** Longest the closing preview is waited for, should the platform not report it. */
const PREVIEW_CLOSE_LIMIT_MS = 800;

interface HeldOrder extends TakenOrder {
  changeCentavos: number;
}

/** The final alert's deposit lines, or "" when the order was paid in full or not at all. */
function depositLines(order: HeldOrder): string {
  const paid = order.order.paid_centavos;
  const total = Math.round(order.order.total_cost * 100);
  return paid > 0 && paid < total
    ? `\nDeposit: ${formatCentavos(paid)}\nBalance Due: ${formatCentavos(total - paid)}`
    : '';
}

type DraftAction = ReceiveFormAction | { type: 'restoreDraft'; form: ReceiveFormState };

/** The form's reducer, plus taking back an order kept from before. */
function formReducer(state: ReceiveFormState, action: DraftAction): ReceiveFormState {
  return action.type === 'restoreDraft' ? action.form : receiveFormReducer(state, action);
}

/**
 * Keeps the order being entered on the device, per staff member, and offers it back when the
 * member's Receive screen opens again (after a reload, a closed tab or a sign-in). While it holds
 * work, leaving the page asks first.
 */
function useKeptDraft(
  staffId: string | null,
  form: ReceiveFormState,
  dispatch: (action: DraftAction) => void,
  focusField: FocusField,
) {
  // The member whose kept order was last looked at; the form mirrors it from then on.
  const [owner, setOwner] = useState<string | null>(null);
  const shownFor = useRef<string | null>(null);

  useEffect(() => {
    if (staffId === null) return;
    let active = true;
    // Another member's order stays kept under their name; this one starts from theirs, or blank.
    if (shownFor.current !== null && shownFor.current !== staffId) dispatch({ type: 'reset' });
    shownFor.current = staffId;
    (async () => {
      const kept = parseDraft(await getDeviceItem(draftKey(staffId)).catch(() => null));
      if (kept && active) {
        const resume = await showConfirm({
          title: 'Unfinished Order',
          message: draftQuestion(kept),
          confirmText: 'Continue',
          cancelText: 'Discard',
        });
        if (!active) return;
        if (resume) {
          dispatch({ type: 'restoreDraft', form: kept });
          setTimeout(() => focusField(kept.items.length > 0 ? 'received' : 'customerName'), 0);
        }
      }
      if (active) setOwner(staffId);
    })();
    return () => {
      active = false;
    };
  }, [staffId, dispatch, focusField]);

  // Until the member's kept order was looked at, the form is not theirs to keep.
  const keeper = owner !== null && owner === staffId ? owner : null;
  const working = keeper !== null && hasOrderWork(form);
  useEffect(() => {
    if (keeper === null) return;
    const key = draftKey(keeper);
    const kept = hasOrderWork(form) ? setDeviceItem(key, serializeDraft(form)) : removeDeviceItem(key);
    kept.catch((error: unknown) =>
      console.warn('[Receive] Could not keep the order being entered:', errorMessage(error)),
    );
  }, [keeper, form]);

  useEffect(() => {
    guardLeaving(working);
    return () => guardLeaving(false);
  }, [working]);
}

/** Moves the keyboard to a field of the form; the screen wires each to its part. */
export type FocusField = (field: FormField) => void;

/**
 * Everything the Receive screen does besides drawing: the form, adding items, saving through the
 * order service, the preview, printing and the final alert. Saving, printing and skipping each run
 * once per intent, however fast the buttons are tapped.
 */
export function useReceiveOrder(categories: LaundryCategory[], focusField: FocusField) {
  const db = useDatabase();
  const { currentStaff } = useAuth();
  const [form, dispatch] = useReducer(formReducer, INITIAL_FORM);
  const staffKey = currentStaff ? (currentStaff.staff_uuid ?? `id-${currentStaff.id}`) : null;
  useKeptDraft(staffKey, form, dispatch, focusField);
  const [saving, setSaving] = useState(false);
  const [previewHtml, setPreviewHtml] = useState('');
  const [previewShown, setPreviewShown] = useState(false);
  const busy = useRef(false);
  const held = useRef<HeldOrder | null>(null);
  const previewGone = useRef<(() => void) | null>(null);

  /**
   * Resolves once the preview has finished closing. Until then it still holds the keyboard on the
   * web, so an alert shown earlier would lose the keys typed after it to the closing preview.
   */
  const previewClosed = () =>
    !IS_WEB
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, PREVIEW_CLOSE_LIMIT_MS);
          previewGone.current = () => {
            clearTimeout(timer);
            resolve();
          };
        });
  const onPreviewClosed = useCallback(() => {
    previewGone.current?.();
    previewGone.current = null;
  }, []);

  const selected = categories.find((category) => category.id === form.selectedCategoryId) ?? null;
  const figures = useMemo(() => formFigures(form), [form]);

  /** An error alert; its button returns the keyboard to the field to correct. */
  const refuse = useCallback(
    (message: string, field: FormField) => {
      showAlert('Error', message, [{ text: 'OK', onPress: () => setTimeout(() => focusField(field), 0) }]);
    },
    [focusField],
  );

  const addItem = () => {
    // Enter on an empty quantity once items are in: on to the payment.
    if (form.quantityText.trim() === '' && form.items.length > 0 && selected) {
      focusField('received');
      return;
    }
    const built = buildItem(form, selected);
    if (!built.ok) {
      refuse(built.message, built.field);
      return;
    }
    dispatch({ type: 'addItem', entry: built.value });
  };

  const reset = useCallback(() => {
    held.current = null;
    setPreviewHtml('');
    dispatch({ type: 'reset' });
    setTimeout(() => focusField('customerName'), 0);
  }, [focusField]);

  const newCustomer = async () => {
    if (form.items.length > 0) {
      const confirmed = await showConfirm({
        title: 'New Customer',
        message: 'Clear this order and start a new one? The items added so far will be removed.',
        confirmText: 'Clear Order',
        destructive: true,
      });
      if (!confirmed) return;
    }
    reset();
  };

  const save = async (partial = false) => {
    if (busy.current) return;
    const outcome = buildOrderRequest(form, currentStaff !== null, partial);
    if (!outcome.ok) {
      refuse(outcome.message, outcome.field);
      return;
    }
    if (!currentStaff) return;
    const request = outcome.value;
    busy.current = true;
    setSaving(true);
    try {
      if (request.free) {
        const confirmed = await showConfirm({
          title: 'Free Order',
          message: `The discount makes this order free (₱0.00 due on ${formatCentavos(figures.totals.grossCentavos)}). Save it anyway?`,
          confirmText: 'Save Free Order',
        });
        if (!confirmed) return;
      }
      // The slip's context first: once the order is saved, nothing may fail and invite a second save.
      const context = await loadReceiptContext(db);
      const taken = await takeInOrder(db, request, currentStaff.id);
      held.current = { ...taken, changeCentavos: request.changeCentavos };
      setPreviewHtml(receiptPreviewHtml(context, taken.order, taken.items));
      setPreviewShown(true);
    } catch (error) {
      showAlert('Error', errorMessage(error, 'Failed to create job order'));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const finish = (title: string, message: string) => {
    showAlert(title, message, [{ text: 'OK', onPress: reset }]);
  };

  const print = async () => {
    const closed = previewClosed();
    setPreviewShown(false);
    const order = held.current;
    // Taken at once: a second tap on Done finds nothing to print.
    held.current = null;
    if (!order) return;
    const change = changeLine(order.changeCentavos) + depositLines(order);
    try {
      await printOrderReceipt(db, order);
      await closed;
      finish('Success', `Job Order ${order.order.jo_number} created!${change}`);
    } catch (error) {
      console.error('[Printer] Receipt failed:', errorMessage(error, 'unknown error'));
      await closed;
      finish(
        'JO Created',
        `Job Order ${order.order.jo_number} created successfully!${change}\n\nPrinting failed — printer not connected. You can reprint later from the order details.`,
      );
    }
  };

  const skip = async () => {
    const closed = previewClosed();
    setPreviewShown(false);
    const order = held.current;
    held.current = null;
    if (!order) return;
    await closed;
    finish(
      'Success',
      `Job Order ${order.order.jo_number} created! (Print skipped)${changeLine(order.changeCentavos)}${depositLines(order)}`,
    );
  };

  return {
    form,
    dispatch,
    selected,
    figures,
    total: totalLine(form, figures),
    saving,
    previewHtml,
    previewShown,
    staffName: currentStaff?.name ?? null,
    addItem,
    newCustomer: () => void newCustomer(),
    save: () => void save(),
    /** Shown when the cash received is short of the amount due: it saves as a deposit. */
    payPartial: canPayPartial(form, figures) ? () => void save(true) : undefined,
    print: () => void print(),
    skip: () => void skip(),
    onPreviewClosed,
  };
}
