/**
 * The on-screen preview of a job order's slips: one HTML page with a card per
 * copy, the same content as the printed text laid out as a small table. Every
 * value from the order, its items or the shop is escaped before it is placed.
 */
import {
  COPY_LABELS,
  CUSTOMER_COPY,
  DEFAULT_SHOP_NAME,
  PACKAGING_COPY,
  depositOf,
  formatDate,
  formatPickupDate,
  formatRate,
  type ReceiptItem,
  type ReceiptOrder,
} from './receipts';
import { formatPesos, formatQuantity } from './money';
import { qrDataUrl } from './qr';

/**
 * Must hold an entry for each character in escapeHtml's pattern; one missing here would be written
 * as the word undefined.
 */
const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become an empty string, while 0 and false keep their text because ?? replaces
 * only the first two.
 */
export function escapeHtml(value: unknown): string {
  // One pass over the input, so the ampersands it inserts are not escaped again: <b> becomes
  // &lt;b&gt;, not &amp;lt;b&amp;gt;. Escaping the same value twice would show the entities on the
  // page, so callers escape once, where the value is placed.
  return String(value ?? '').replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/**
 * Takes pesos, not centavos, and uses the letter P as the sign, as the printed text does.
 */
const money = (amount: number) => formatPesos(amount, 'P');

/**
 * Compares with the shared label constants, so the match is exact; any other label takes the shop
 * records line.
 */
function closingLine(label: string): string {
  if (label === CUSTOMER_COPY) return 'Present this slip upon pickup.';
  if (label === PACKAGING_COPY) return 'Attach to laundry package.';
  return 'For shop records only.';
}

/** One receipt card. */
export function generateSingleHtml(
  order: ReceiptOrder,
  items: readonly ReceiptItem[],
  label: string,
  shopName: string,
  shopPhone: string,
  shopAddress: string,
): string {
  // Only the value is escaped here; the name goes in as it is and must stay a fixed label. The
  // discount line is built by hand for that reason, since its label carries the reason typed for
  // the order.
  const row = (name: string, value: string) => `<div class="row"><b>${name}</b> ${escapeHtml(value)}</div>`;
  // The joined rows are finished markup with their values already escaped, so they go into the
  // table body unescaped.
  const itemRows = items
    .map((item) => {
      // Both null and 0 leave the pieces out; 12 gives " (12 pcs)".
      const count = item.item_count ? ` (${item.item_count} pcs)` : '';
      // Only an undefined price leaves the rate cell blank; a price of 0 still shows a rate. With
      // 47.5 and an empty unit the cell reads P47.50/kg.
      const rate = item.price_per_kg === undefined ? '' : `${formatRate(item.price_per_kg)}/${item.unit || 'kg'}`;
      // The fallback name and the piece count are joined first and then escaped together, so a
      // category name containing tags stays text within its cell.
      return `<tr><td>${escapeHtml((item.category_name || 'Item') + count)}</td><td class="c">${escapeHtml(formatQuantity(item.weight_kg))}</td><td class="r">${escapeHtml(rate)}</td><td class="r">${escapeHtml(money(item.subtotal))}</td></tr>`;
    })
    .join('');
  // Still unescaped at this point; it is escaped once, where the discount line is built below.
  const discountLabel = order.discount_reason ? `Discount (${order.discount_reason}):` : 'Discount:';
  // Falsy when there is no part payment to show, which drops both lines. A total of 250 with 10000
  // centavos paid gives a deposit of P100.00 and a balance of P150.00.
  const deposit = depositOf(order);

  // The array order is the order on the card. Optional parts yield an empty string, which
  // filter(Boolean) removes before joining, so an absent phone or discount leaves no gap. The
  // opening and closing div of the card are the first and last entries and must stay paired.
  return [
    '<div class="receipt">',
    `<div class="center bold">${escapeHtml(shopName)}</div>`,
    shopAddress ? `<div class="center">${escapeHtml(shopAddress)}</div>` : '',
    shopPhone ? `<div class="center">${escapeHtml(shopPhone)}</div>` : '',
    '<div class="center">Job Order Receipt</div>',
    `<div class="center label">[${escapeHtml(label)}]</div>`,
    '<div class="divider"></div>',
    row('JO#:', order.jo_number),
    row('Date:', formatDate(order.received_at)),
    row('Customer:', order.customer_name ?? ''),
    order.customer_phone ? row('Phone:', order.customer_phone) : '',
    row('Staff:', order.received_by_name ?? ''),
    order.pickup_date ? row('Pickup:', formatPickupDate(order.pickup_date)) : '',
    '<div class="divider"></div>',
    '<table><thead><tr><th>Item</th><th class="c">Qty</th><th class="r">Rate</th><th class="r">Amount</th></tr></thead>',
    `<tbody>${itemRows}</tbody>`,
    `<tfoot><tr><td>TOTAL</td><td class="c">${escapeHtml(formatQuantity(order.total_weight_kg ?? 0))}</td><td></td><td class="r">${escapeHtml(money(order.total_cost))}</td></tr></tfoot></table>`,
    order.delivery_fee > 0 ? `<div class="row"><b>Delivery:</b> ${escapeHtml(money(order.delivery_fee))}</div>` : '',
    order.discount > 0
      ? `<div class="row"><b>${escapeHtml(discountLabel)}</b> -${escapeHtml(money(order.discount))}</div>`
      : '',
    deposit ? row('Deposit:', money(deposit.deposit)) + row('Balance Due:', money(deposit.balanceDue)) : '',
    '<div class="divider"></div>',
    row('Payment:', order.payment_status.toUpperCase()),
    row('Status:', order.status.toUpperCase()),
    '<div class="divider"></div>',
    // The JO number as a QR code, as on the printed slip, so staff can scan it at release.
    order.jo_number
      ? `<div class="qr"><img src="${escapeHtml(qrDataUrl(order.jo_number))}" width="132" height="132" alt="${escapeHtml(`QR code of ${order.jo_number}`)}"></div>`
      : '',
    `<div class="footer">${escapeHtml(closingLine(label))}<br>Thank you!</div>`,
    '</div>',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Placed unescaped inside the page's style element, so it must stay fixed text with no order or
 * shop values in it. The card stops growing at 320px, padding included, because of border-box.
 */
const STYLE = `
body { margin: 0; padding: 16px; background: #f0f0f0; font-family: sans-serif; }
h1 { text-align: center; font-size: 20px; font-weight: bold; margin: 0 0 16px; }
.receipt { background: #fff; border: 1px solid #ccc; border-radius: 8px; max-width: 320px; margin: 0 auto 16px;
  padding: 12px; font-family: monospace; font-size: 12px; box-sizing: border-box; overflow-wrap: anywhere; }
.center { text-align: center; }
.bold { font-weight: bold; }
.label { font-size: 10px; font-style: italic; color: #777; }
.divider { border-top: 1px dashed #999; margin: 8px 0; }
table { width: 100%; border-collapse: collapse; font-size: 11px; }
th { font-weight: bold; text-align: left; }
td { vertical-align: top; }
/* A figure is never broken inside its cell; the item's name takes what is left and wraps. */
th, td.c, td.r { white-space: nowrap; overflow-wrap: normal; }
td:first-child { width: 100%; overflow-wrap: anywhere; }
td + td, th + th { padding-left: 6px; }
.c { text-align: center; }
.r { text-align: right; }
th.c { text-align: center; }
th.r { text-align: right; }
tfoot td { font-weight: bold; border-top: 1px solid #333; padding-top: 4px; }
.footer { font-size: 10px; text-align: center; }
.qr { text-align: center; margin: 4px 0 8px; }
.qr img { display: inline-block; }
`;

/** The whole page: a title and one card per label, in the order given. */
export function generatePreviewHtml(
  order: ReceiptOrder,
  items: readonly ReceiptItem[],
  labels: readonly string[] = COPY_LABELS,
  shopName = DEFAULT_SHOP_NAME,
  shopPhone = '',
  shopAddress = '',
): string {
  // The cards share the order, items and shop details; only the label and the closing line chosen
  // from it differ.
  const cards = labels
    .map((label) => generateSingleHtml(order, items, label, shopName, shopPhone, shopAddress))
    .join('\n');
  // The style and the cards are inserted as finished markup, and the title takes just the number
  // of labels. An empty list gives a page with a title of 0 and no cards.
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${STYLE}</style>
</head>
<body>
<h1>Print Preview - ${labels.length} Copies</h1>
${cards}
</body>
</html>
`;
}
