import { useCallback } from 'react';

import { showAlert } from '@/components/alerts';
import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';
import { JO_NUMBER_PATTERN, getJobOrderByNumber, type ListedJobOrder } from '@/services/jobOrders';

/** What a foreign code looks like in the message: short enough for one alert line. */
const SHOWN_CODE_LENGTH = 40;

export function looksLikeJoNumber(text: string): boolean {
  return JO_NUMBER_PATTERN.test(text.trim().toUpperCase());
}

/**
 * Opens the order a slip's code or a hand-held scanner names: the number exactly, on this device.
 * A code that is no order number, or a number this device does not hold, says so.
 */
export function useOpenOrder(isAdmin: boolean, open: (order: ListedJobOrder) => void) {
  const db = useDatabase();
  return useCallback(
    async (code: string) => {
      const text = code.trim();
      if (!looksLikeJoNumber(text)) {
        const shown = text.length > SHOWN_CODE_LENGTH ? `${text.slice(0, SHOWN_CODE_LENGTH)}…` : text;
        showAlert('Not a Job Order', `This code is not a claim slip of this shop: ${shown || '(empty)'}`);
        return;
      }
      try {
        const order = await getJobOrderByNumber(db, text);
        if (!order) {
          showAlert('Order Not Found', `No job order ${text.toUpperCase()} on this device.`);
          return;
        }
        if (order.status === 'voided' && !isAdmin) {
          showAlert('Already Voided', 'This Job Order has already been voided.');
          return;
        }
        open(order);
      } catch (error) {
        showAlert('Error', errorMessage(error, 'Could not look up the order.'));
      }
    },
    [db, isAdmin, open],
  );
}
