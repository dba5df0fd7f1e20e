import { useRef, useState } from 'react';

import { showAlert } from '@/components/alerts';
import { useDatabase } from '@/context/DatabaseProvider';
import { errorMessage } from '@/services/errors';
import { getJobOrderItems, type JobOrderItemWithCategory, type ListedJobOrder } from '@/services/jobOrders';
import { generatePreviewHtml } from '@/services/receiptPreview';
import { COPY_LABELS, DEFAULT_SHOP_NAME, printJobOrder } from '@/services/receipts';
import { getBusinessSettings, getPrintSettings, getSetting } from '@/store/settings';

interface Held {
  order: ListedJobOrder;
  items: JobOrderItemWithCategory[];
  shopName: string;
  shopPhone: string;
  shopAddress: string;
}

/** Reprint: the preview of the order as listed (its current status and payment), then "Done" prints once. */
export function useReprint() {
  const db = useDatabase();
  const [html, setHtml] = useState('');
  const [visible, setVisible] = useState(false);
  const held = useRef<Held | null>(null);
  const printing = useRef(false);

  const open = async (order: ListedJobOrder) => {
    try {
      const [items, business] = await Promise.all([getJobOrderItems(db, order.id), getBusinessSettings(db)]);
      const shopName = business.business_name || DEFAULT_SHOP_NAME;
      held.current = {
        order,
        items,
        shopName,
        shopPhone: business.business_phone,
        shopAddress: business.business_address,
      };
      setHtml(
        generatePreviewHtml(order, items, COPY_LABELS, shopName, business.business_phone, business.business_address),
      );
      setVisible(true);
    } catch (error) {
      showAlert('Print Error', errorMessage(error, 'Failed to prepare the receipt.'));
    }
  };

  const print = async () => {
    setVisible(false);
    const job = held.current;
    held.current = null;
    if (!job || printing.current) return;
    printing.current = true;
    try {
      const settings = await getPrintSettings(db);
      const address = await getSetting(db, 'printer_mac');
      await printJobOrder(job.order, job.items, job.shopName, job.shopPhone, settings, address, job.shopAddress);
    } catch (error) {
      showAlert('Print Error', errorMessage(error, 'Failed to print. Check your printer connection in Settings.'));
    } finally {
      printing.current = false;
    }
  };

  const close = () => {
    setVisible(false);
    held.current = null;
  };

  return { html, visible, open, print, close };
}
