/*
 * Holds the state and the operations behind the order actions: packing, releasing, taking and
 * reversing payments, voiding and texting the customer. The start functions check role and status,
 * then either open a dialog by storing its order or go straight to a confirmation. The dialogs'
 * submissions come back through pack, payAndRelease, voidWithReason, releaseWithBalance and
 * reverse, which write to the database, clear the stored order on success and reload the list.
 * Work that writes or opens another app goes through one shared guard, so two such moves cannot
 * overlap.
 */
import { useCallback, useRef, useState } from 'react';

import { showAlert, showConfirm } from '@/components/alerts';
import { useAuth } from '@/context/AuthProvider';
import { useDatabase } from '@/context/DatabaseProvider';
import { openMessagingApp } from '@/platform/openAddress';
import { formatCentavos } from '@/services/money';
import { errorMessage } from '@/services/errors';
import { packJobOrder, releaseJobOrder, voidJobOrder, type ListedJobOrder } from '@/services/jobOrders';
import { listedBalanceCentavos, reversePayment, takePayment } from '@/services/payments';
import { buildReadyForPickupMessage, readyForPickupSmsUrl } from '@/services/pickupMessage';
import { getBusinessSettings, getReadyForPickupMessage } from '@/store/settings';
import type { PaymentMethod } from '@/store/types';

export interface OrderActionState {
  /**
   * These four hold the order whose dialog is open, or null when it is closed. They are copies
   * from the moment of the tap and do not follow a later reload.
   */
  packOrder: ListedJobOrder | null;
  paymentOrder: ListedJobOrder | null;
  voidOrder: ListedJobOrder | null;
  reverseOrder: ListedJobOrder | null;
  /** True while a release, confirmation or message is under way; the card buttons wait. */
  busy: boolean;
  startPack(order: ListedJobOrder): void;
  /**
   * Ends in one of three ways: the payment dialog when a balance is owed, an alert when the order
   * is already released, or a confirmation followed by the release.
   */
  startRelease(order: ListedJobOrder): void;
  startVoid(order: ListedJobOrder): void;
  startReverse(order: ListedJobOrder): void;
  textCustomer(order: ListedJobOrder): void;
  closeDialogs(): void;
  /**
   * Resolves after a failure too, since the error is shown here and not passed on. Success shows
   * in packOrder becoming null.
   */
  pack(order: ListedJobOrder, count: number): Promise<void>;
  /**
   * changeCentavos is the cash to give back; the amount charged is worked out from the order, not
   * passed in.
   */
  payAndRelease(order: ListedJobOrder, method: PaymentMethod, changeCentavos: number): Promise<void>;
  voidWithReason(order: ListedJobOrder, reason: string): Promise<void>;
  /** An administrator hands the order over with its balance still owed (it then shows under Balances). */
  releaseWithBalance(order: ListedJobOrder): Promise<void>;
  reverse(order: ListedJobOrder, paymentUuid: string, reason: string): Promise<void>;
}

const releasedText = (order: ListedJobOrder) => `${order.jo_number} has been released to customer.`;

/**
 * The Release screen's moves: each runs once per intent (a second tap while one runs is ignored),
 * reports through the alert service and reloads the list after a success.
 */
export function useOrderActions(reload: () => Promise<unknown>): OrderActionState {
  const db = useDatabase();
  const { currentStaff } = useAuth();
  const [packOrder, setPackOrder] = useState<ListedJobOrder | null>(null);
  const [paymentOrder, setPaymentOrder] = useState<ListedJobOrder | null>(null);
  const [voidOrder, setVoidOrder] = useState<ListedJobOrder | null>(null);
  const [reverseOrder, setReverseOrder] = useState<ListedJobOrder | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept beside busy because a state change is not visible until the next render, while a ref is
  // readable at once.
  const running = useRef(false);

  /** Runs `work` unless another move runs; the guard is a ref, so a double tap in one frame counts once. */
  const once = useCallback(async (work: () => Promise<void>) => {
    // An ignored call resolves at once without running anything and without a message.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Released in finally, so that a move that throws does not block later ones. The error
      // itself still travels on to the caller.
      running.current = false;
      setBusy(false);
    }
  }, []);

  const startPack = (order: ListedJobOrder) => {
    if (!currentStaff) return;
    // Checked before the dialog opens, so nobody types a count for an order that cannot be packed.
    if (order.status !== 'received') {
      showAlert('Cannot Pack', 'Only received orders can be packed.');
      return;
    }
    setPackOrder(order);
  };

  const startRelease = (order: ListedJobOrder) => {
    if (!currentStaff) return;
    // A balance is collected first, also on an order released with one.
    if (order.status !== 'voided' && listedBalanceCentavos(order) > 0) {
      setPaymentOrder(order);
      return;
    }
    if (order.status === 'released') {
      showAlert('Already Released', 'This Job Order has already been released.');
      return;
    }
    // The confirmation is inside the guard, so the other guarded moves are ignored while the
    // question is open.
    void once(async () => {
      const confirmed = await showConfirm({
        title: 'Release Laundry',
        message: `Release ${order.jo_number} to ${order.customer_name ?? ''}?`,
        confirmText: 'Release',
      });
      // Declining ends the move without a write or a reload; the guard is released as usual.
      if (!confirmed) return;
      try {
        await releaseJobOrder(db, order.id, currentStaff.id);
        showAlert('Released', releasedText(order));
        // Inside the try block, so a failed reload is reported with the release error alert even
        // though the release has been saved.
        await reload();
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to release the order.'));
      }
    });
  };

  const startVoid = (order: ListedJobOrder) => {
    // The optional chaining makes a missing staff member fail the test too, so signed-out use gets
    // the same refusal.
    if (currentStaff?.role !== 'admin') {
      showAlert('Access Denied', 'Only administrators can void a Job Order.');
      return;
    }
    if (order.status === 'voided') {
      showAlert('Already Voided', 'This Job Order has already been voided.');
      return;
    }
    setVoidOrder(order);
  };

  // No status test here: the dialog itself works out which payments can still be reversed.
  const startReverse = (order: ListedJobOrder) => {
    if (currentStaff?.role !== 'admin') {
      showAlert('Access Denied', 'Only administrators can reverse a payment.');
      return;
    }
    setReverseOrder(order);
  };

  const textCustomer = (order: ListedJobOrder) => {
    void once(async () => {
      try {
        // Two independent reads, so they run together; if either fails the messaging app is not
        // opened.
        const [template, business] = await Promise.all([getReadyForPickupMessage(db), getBusinessSettings(db)]);
        const body = buildReadyForPickupMessage(template, order, business.business_name);
        const outcome = await openMessagingApp(readyForPickupSmsUrl(order.customer_phone ?? '', body));
        // The one outcome handled here. The alert carries the number and the full text, so the
        // message can still be sent by hand from a phone.
        if (outcome === 'no-app') {
          showAlert(
            'No Messaging App',
            `This browser has no app for text messages. Send this to ${order.customer_phone ?? ''} from a phone:\n\n${body}`,
          );
        }
      } catch (error) {
        console.error('[Release] Could not open the messaging app:', errorMessage(error));
        showAlert('Error', 'Could not open the messaging app.');
      }
    });
  };

  const pack = async (order: ListedJobOrder, count: number) => {
    if (!currentStaff) return;
    await once(async () => {
      try {
        await packJobOrder(db, order.id, currentStaff.id, count);
      } catch (error) {
        // Returning here leaves packOrder set, so the dialog stays open with the typed count, and
        // skips the reload as nothing was saved.
        showAlert('Error', errorMessage(error, 'Failed to pack the order.'));
        return;
      }
      setPackOrder(null);
      await reload();
    });
  };

  // Two writes in a fixed order: the payment first, then the release if the order still needs one.
  // They are separate calls, so the first can succeed and the second fail.
  const payAndRelease = async (order: ListedJobOrder, method: PaymentMethod, changeCentavos: number) => {
    if (!currentStaff) return;
    await once(async () => {
      // Read from the listed order, the same source the dialog uses for its due amount, so the
      // change that was worked out there fits this balance.
      const balance = listedBalanceCentavos(order);
      try {
        await takePayment(db, {
          orderId: order.id,
          amountCentavos: balance,
          method,
          tenderedCentavos: method === 'cash' ? balance + changeCentavos : null,
          staffId: currentStaff.id,
        });
        // Cleared as soon as the payment is saved and before the release, so a failed release does
        // not leave a dialog open that would invite a second payment.
        setPaymentOrder(null);
        const change = method === 'cash' && changeCentavos > 0 ? `\nChange: ${formatCentavos(changeCentavos)}` : '';
        if (order.status === 'released') {
          showAlert('Payment Recorded', `${order.jo_number} is paid in full.${change}`);
        } else {
          await releaseJobOrder(db, order.id, currentStaff.id);
          showAlert('Released', releasedText(order) + change);
        }
      } catch (error) {
        // A payment already saved stays saved; the order is then paid and waiting for release.
        showAlert('Error', errorMessage(error, 'Failed to record the payment.'));
      }
      // Outside the try block because it is needed after a failure as well: the payment may be
      // saved although the release was not, and the list has to show that.
      await reload();
    });
  };

  const releaseWithBalance = async (order: ListedJobOrder) => {
    // The role is checked here too and not left to the dialog, which merely hides the button from
    // others.
    if (currentStaff?.role !== 'admin') {
      showAlert('Access Denied', 'Only administrators can release an order with a balance.');
      return;
    }
    await once(async () => {
      const confirmed = await showConfirm({
        title: 'Release with balance',
        message: `Release ${order.jo_number} to ${order.customer_name ?? ''} with ${formatCentavos(listedBalanceCentavos(order))} still owed? It will be listed under Balances.`,
        confirmText: 'Release with balance',
      });
      if (!confirmed) return;
      try {
        await releaseJobOrder(db, order.id, currentStaff.id);
        // This move can be started from inside the payment dialog, so that one is closed after the
        // release. On failure or a declined question it stays open.
        setPaymentOrder(null);
        showAlert('Released', releasedText(order));
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to release the order.'));
      }
      await reload();
    });
  };

  const reverse = async (order: ListedJobOrder, paymentUuid: string, reason: string) => {
    if (!currentStaff) return;
    await once(async () => {
      try {
        // The result is the new reversing payment, whose amount is negative; the minus sign in the
        // message below turns -8500 back into 8500.
        const { payment } = await reversePayment(db, paymentUuid, currentStaff.id, reason);
        setReverseOrder(null);
        showAlert(
          'Payment Reversed',
          `${formatCentavos(-payment.amount_centavos)} of ${order.jo_number} was reversed.`,
        );
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to reverse the payment.'));
        // Keeps the dialog open with the choice and reason intact, and skips the reload.
        return;
      }
      await reload();
    });
  };

  // The administrator check is made in startVoid, before the dialog opens; here only a signed-in
  // staff member is required.
  const voidWithReason = async (order: ListedJobOrder, reason: string) => {
    if (!currentStaff) return;
    await once(async () => {
      try {
        await voidJobOrder(db, order.id, currentStaff.id, reason);
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Failed to void the order.'));
        return;
      }
      // Closed before the reload, so the dialog does not wait for the list to be read again.
      setVoidOrder(null);
      await reload();
    });
  };

  // Clears all four, so a caller need not know which dialog is open. It does not stop a move that
  // is already running.
  const closeDialogs = () => {
    setPackOrder(null);
    setPaymentOrder(null);
    setVoidOrder(null);
    setReverseOrder(null);
  };

  return {
    packOrder,
    paymentOrder,
    voidOrder,
    reverseOrder,
    busy,
    startPack,
    startRelease,
    startVoid,
    startReverse,
    textCustomer,
    closeDialogs,
    pack,
    payAndRelease,
    voidWithReason,
    releaseWithBalance,
    reverse,
  };
}
