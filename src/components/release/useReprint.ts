import { useRef, useState } from 'react';

import { showAlert } from '@/components/alerts';
import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';
import type { ListedJobOrder } from '@/services/jobOrders';
import { prepareReceipt, printOrderReceipt, type HeldReceipt } from '@/services/printing';

const PRINT_FALLBACK = 'Failed to print. Check your printer connection in Settings.';

/** Reprint: the preview of the order as listed (its current status and payment), then "Done" prints once. */
export function useReprint() {
  const db = useDatabase();
  const [html, setHtml] = useState('');
  const [visible, setVisible] = useState(false);
  const held = useRef<HeldReceipt | null>(null);

  const open = async (order: ListedJobOrder) => {
    try {
      const receipt = await prepareReceipt(db, order);
      held.current = receipt;
      setHtml(receipt.html);
      setVisible(true);
    } catch (error) {
      showAlert('Print Error', errorMessage(error, PRINT_FALLBACK));
    }
  };

  /** The held order is taken once, so a second tap on "Done" prints nothing more. */
  const print = async () => {
    setVisible(false);
    const job = held.current;
    held.current = null;
    if (!job) return;
    try {
      await printOrderReceipt(db, job, { reprint: true });
    } catch (error) {
      showAlert('Print Error', errorMessage(error, PRINT_FALLBACK));
    }
  };

  const close = () => {
    setVisible(false);
    held.current = null;
  };

  return { html, visible, open, print, close };
}
