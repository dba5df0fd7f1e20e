/*
 * Makes the owner's edits on the dashboard and then checks that the counter device receives them.
 * The shop starts on the counter page, and a second device, played by direct API calls, adds
 * orders in four states with long names and large totals to strain the layout. Staff, a supply and
 * a device name are then changed on the dashboard, with refused entries tried along the way. One
 * counter sync at the end fetches the changes, so the checks on the counter must come after it.
 * The layout helpers measure the page once, so callers first wait for the content they are about
 * to measure.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { bothSizes, CLOUD, openPage, registerShop, signInToDashboard, syncDevice } from './dashboardPages';
import { TABLET, test } from './harness';
import { openApp, signIn } from './helpers';

/**
 * Every badge whose text does not fit in it, and every cell a badge runs out of. Mantine cuts a
 * label with an ellipsis when its column is narrow, which the eye reads as "REC…".
 */
async function cutBadges(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can use nothing from this module. It returns the
  // texts of the cut badges, so comparing with an empty list names the offenders when it fails.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.mantine-Badge-root')).flatMap((root) => {
      const label = root.querySelector('.mantine-Badge-label') as HTMLElement | null;
      const text = (root.textContent ?? '').trim();
      if (!label) return [];
      const box = root.getBoundingClientRect();
      // The nearest enclosing cell, card or dialog is the limit. A badge with none of these around
      // it is judged by its label alone.
      const cell = root.closest('td, th, .mantine-Card-root, .mantine-Modal-content')?.getBoundingClientRect();
      // An ellipsis leaves scrollWidth larger than clientWidth, because the full text still
      // counts. A label needing 80 px in 60 px is reported; a difference of one pixel is taken as
      // rounding.
      const cut =
        label.scrollWidth > label.clientWidth + 1 || (cell && (box.left < cell.left || box.right > cell.right + 1));
      return cut ? [text] : [];
    }),
  );
}

/**
 * Waits until the dialog has left the page, because later steps find dialogs and buttons by role
 * and a leftover one would make those matches ambiguous.
 */
async function closeDialog(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The y-axis labels of the overview's chart, with whether each lies wholly inside the chart. */
async function axisLabels(page: Page) {
  return page.evaluate(() => {
    const chart = document.querySelector('.recharts-surface')?.getBoundingClientRect();
    return Array.from(document.querySelectorAll('.recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value')).map(
      (tick) => {
        const box = tick.getBoundingClientRect();
        // Compares left edges, where the peso sign stands and would be the first thing lost, with
        // half a pixel of slack. If no chart is found, every label counts as outside.
        return { text: (tick.textContent ?? '').trim(), inside: !!chart && box.left >= chart.left - 0.5 };
      },
    );
  });
}

/** A second device of the shop, signed in over the API, pushes orders in every state as the app does. */
async function pushFromTablet(email: string, password: string) {
  // The body is read as text and the status checked before parsing, so an error reply that is not
  // JSON still appears in the failure message.
  const call = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(CLOUD + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    assert.equal(response.status, 200, `${path}: ${text}`);
    return JSON.parse(text);
  };
  // The device id given at login is the one the sync below uses, and the model is the name the
  // overview is later expected to list.
  const login = await call('/auth/login', {
    email,
    password,
    device_id: 'tablet-e2e',
    device_model: 'Samsung SM-X200',
  });
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  // These ids tie the pushed rows together: orders name the clerk and customer, and their items
  // name the category, so each must match the row sent for it in the same sync.
  const CLERK = 'e2e00000-0000-4000-8000-0000000000c1';
  const CUSTOMER = 'e2e00000-0000-4000-8000-0000000000a1';
  const CATEGORY = 'e2e00000-0000-4000-8000-0000000000b1';
  // The position in this list sets the order number: received ends in 0001, packed in 0002,
  // released in 0003 and voided in 0004. The test opens orders by those endings, so reordering the
  // states changes what it checks.
  const states = [
    { status: 'received', payment_status: 'unpaid', payment_method: null },
    { status: 'packed', payment_status: 'paid', payment_method: 'bank_transfer' },
    { status: 'released', payment_status: 'paid', payment_method: 'gcash' },
    { status: 'voided', payment_status: 'paid', payment_method: 'bank_transfer' },
  ];
  const stamp = (time: string) => `${day} ${time}`;
  // Each order's times follow from its state, with null for a step it has not reached. The
  // released order, for example, gets packed, paid and released times but no voided one. The total
  // agrees with its single item: 823.045 kg × ₱150 = ₱123,456.75.
  const orders = states.map((state, index) => ({
    local_id: index + 1,
    jo_number: `JO-${day.replace(/-/g, '')}-TB01-${String(index + 1).padStart(4, '0')}`,
    customer_id: 1,
    customer_uuid: CUSTOMER,
    customer_name: 'Corazon Villanueva-Dimaculangan',
    customer_phone: '0917 555 0101',
    ...state,
    total_weight_kg: 823.045,
    total_cost: 123456.75,
    delivery_fee: 0,
    discount: 0,
    received_at: stamp('08:00:00'),
    created_at: stamp('08:00:00'),
    packed_at: state.status === 'received' ? null : stamp('09:00:00'),
    paid_at: state.payment_status === 'paid' ? stamp('09:30:00') : null,
    released_at: state.status === 'released' ? stamp('10:00:00') : null,
    voided_at: state.status === 'voided' ? stamp('10:00:00') : null,
    voided_reason: state.status === 'voided' ? 'Entered twice' : null,
    received_by_uuid: CLERK,
    items: [
      {
        local_id: index + 1,
        job_order_id: index + 1,
        category_id: 1,
        category_uuid: CATEGORY,
        category_name: 'Comforter (King)',
        weight_kg: 823.045,
        price_per_kg: 150,
        unit: 'kg',
        subtotal: 123456.75,
        item_count: null,
      },
    ],
  }));
  // Everything goes in one request, so the orders arrive together with the customer, clerk and
  // category they refer to. The inventory lists are empty, so the Hangers edited later do not come
  // from this device.
  await call(
    '/sync',
    {
      device_id: 'tablet-e2e',
      timestamp: now.toISOString(),
      changes_only: true,
      data: {
        customers: [
          {
            local_id: 1,
            customer_uuid: CUSTOMER,
            name: 'Corazon Villanueva-Dimaculangan',
            phone: '0917 555 0101',
            created_at: stamp('08:00:00'),
          },
        ],
        staff: [
          {
            local_id: 2,
            staff_uuid: CLERK,
            name: 'Tablet Clerk',
            username: 'tabletclerk',
            role: 'staff',
            is_active: 1,
            pin_hash: 'b'.repeat(64),
            created_at: stamp('07:00:00'),
            updated_at: now.toISOString(),
          },
        ],
        job_orders: orders,
        laundry_categories: [
          {
            local_id: 9,
            category_uuid: CATEGORY,
            name: 'Comforter (King)',
            price_per_kg: 150,
            unit: 'kg',
            tracks_items: 0,
            is_active: 1,
            updated_at: now.toISOString(),
            deleted_at: null,
            created_at: now.toISOString(),
          },
        ],
        inventory_items: [],
        inventory_transactions: [],
        deleted_inventory_items: [],
        active_inventory_uuids: [],
        business_settings: [],
      },
    },
    { authorization: `Bearer ${login.id_token}`, 'x-tenant-id': login.tenant_id },
  );
}

test(
  'at 1024 px the owner reads every badge whole and adds staff, changes a role, edits a supply and names a device, and the counter takes each in',
  async ({ page, context, baseUrl }) => {
    await openApp(page, baseUrl);
    await signIn(page);
    const { email, password } = await registerShop(page, 'Suds Edits');
    await syncDevice(page);
    // Both devices must have reached the cloud before the dashboard opens, because its overview is
    // checked for the two names.
    await pushFromTablet(email, password);

    const desk = await context.newPage();
    await desk.setViewportSize(TABLET);
    await signInToDashboard(desk, email, password);

    // The chart keeps its peso sign on every axis label; the devices carry names, not ids.
    await desk.locator('.recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value').first().waitFor();
    const ticks = await axisLabels(desk);
    // Without this check the loop below would pass on an empty list. The wait for the first label
    // above is needed too, since axisLabels does not retry.
    assert.ok(ticks.length > 1, JSON.stringify(ticks));
    for (const tick of ticks) assert.ok(tick.text.startsWith('₱') && tick.inside, JSON.stringify(tick));
    const devices = desk.locator('.mantine-Card-root', { hasText: 'Devices' });
    await devices.getByText('Samsung SM-X200', { exact: true }).waitFor();
    await devices.getByText('Chrome on Linux', { exact: true }).waitFor();
    await bothSizes(desk, 'dashboard-edits-overview', TABLET);

    await openPage(desk, 'Orders');
    // An unloaded table has no badges and would pass the next check, so the test waits for the
    // last of the four pushed orders.
    await desk.getByRole('button', { name: /^Open JO-\d{8}-TB01-0004$/ }).waitFor();
    assert.deepEqual(await cutBadges(desk), []);
    await bothSizes(desk, 'dashboard-edits-orders', TABLET);
    // A total below zero gets its own reason.
    await desk.getByRole('button', { name: /^Open JO-\d{8}-TB01-0002$/ }).click();
    // The locator is looked up again at each use, so it serves for the steps below as long as one
    // dialog is open.
    const order = desk.getByRole('dialog');
    assert.deepEqual(await cutBadges(desk), []);
    await order.getByRole('button', { name: 'Correct Total' }).click();
    await order.getByLabel('Correct Total (₱)').fill('-5');
    await order.getByRole('button', { name: 'Save Total' }).click();
    await order.getByText('Total must not be negative', { exact: true }).waitFor();
    // The refused total leaves the dialog open, so it is closed before moving to another page.
    await closeDialog(desk);

    // Staff: the devices' rules, then a member who signs in at the counter after its sync.
    await openPage(desk, 'Staff');
    // Fills in and submits the form, then returns the dialog so that the caller can read a refusal
    // from it. The confirmation repeats the PIN unless another is given. An earlier dialog must be
    // closed first, as the page's button and the form's share the name Add Staff.
    const addStaff = async (name: string, username: string, pin: string, confirm = pin) => {
      await desk.getByRole('button', { name: 'Add Staff' }).click();
      const dialog = desk.getByRole('dialog', { name: 'Add Staff' });
      await dialog.getByLabel('Full Name').fill(name);
      await dialog.getByLabel('Username').fill(username);
      await dialog.getByLabel('PIN (4-6 digits)').fill(pin);
      await dialog.getByLabel('Confirm PIN').fill(confirm);
      await dialog.getByRole('button', { name: 'Add Staff' }).click();
      return dialog;
    };
    // Three digits is one short of the minimum, and this attempt must not create the member,
    // because the same username is used again below.
    let dialog = await addStaff('Rita Reyes', 'rita', '042');
    await dialog.getByText('The PIN must be 4 to 6 digits.').waitFor();
    await closeDialog(desk);
    // The capitals show that usernames are compared without regard to case: ADMIN collides with
    // the existing admin account.
    dialog = await addStaff('Another Admin', 'ADMIN', '5555');
    await dialog.getByText('The username "ADMIN" is already taken. Choose another one.').waitFor();
    await bothSizes(desk, 'dashboard-edits-add-staff', TABLET);
    await closeDialog(desk);
    // The leading zero matters: handled as a number the PIN would become 427, and signing in with
    // 0427 at the counter would fail.
    await addStaff('Rita Reyes', 'rita', '0427');
    await desk.getByText('Rita Reyes was added.', { exact: false }).waitFor();
    await desk.getByRole('button', { name: 'Make Admin: Rita Reyes' }).click();
    await desk.getByText('Rita Reyes is now an administrator.', { exact: false }).waitFor();
    assert.deepEqual(await cutBadges(desk), []);
    await bothSizes(desk, 'dashboard-edits-staff', TABLET);

    // A supply renamed with a new unit and reorder level.
    await openPage(desk, 'Supplies');
    await desk.getByRole('button', { name: 'Edit Hangers' }).click();
    const supply = desk.getByRole('dialog');
    await supply.getByLabel('Item Name').fill('Wire Hangers');
    await supply.getByLabel('Unit (e.g., kg, liters, pcs)').fill('bundles');
    await supply.getByLabel('Reorder Level').fill('-1');
    await supply.getByRole('button', { name: 'Save' }).click();
    await supply.getByText('Reorder level must not be negative').waitFor();
    // The refusal keeps the dialog and the entries already typed, so the reorder level is the one
    // field filled again before saving.
    await supply.getByLabel('Reorder Level').fill('4');
    await bothSizes(desk, 'dashboard-edits-supply', TABLET);
    await supply.getByRole('button', { name: 'Save' }).click();
    await desk.getByText('Wire Hangers saved.', { exact: false }).waitFor();
    assert.deepEqual(await cutBadges(desk), []);
    await bothSizes(desk, 'dashboard-edits-supplies', TABLET);

    // The counter named by the owner.
    await openPage(desk, 'Devices');
    await desk.getByRole('button', { name: 'Rename Chrome on Linux' }).click();
    await desk.getByRole('dialog').getByLabel('Device Name').fill('Front Counter');
    await desk.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await desk.getByText('The device is now listed as Front Counter.').waitFor();
    // The button's label is built from the device's name, so finding it under the new name shows
    // that the list itself has changed, not just the message.
    await desk.getByRole('button', { name: 'Revoke Front Counter' }).waitFor();
    await bothSizes(desk, 'dashboard-edits-devices', TABLET);

    // The counter's next sync brings all of it: Rita signs in with her PIN as an administrator.
    await syncDevice(page);
    await page.getByRole('tab', { name: /Inventory/ }).click();
    // The number in the test id is not known here, so any stock row matches and the new name picks
    // the right one.
    const hangers = page.getByTestId(/^stock-item-\d+$/).filter({ hasText: 'Wire Hangers' });
    // The unit has changed to bundles while the quantity is still 0, as the edit did not touch the
    // stock.
    await hangers.getByText('Stock: 0 bundles', { exact: true }).waitFor();
    // The reload brings back the sign-in screen, which is needed to change from the first user to
    // Rita.
    await page.reload();
    await page.getByTestId('login-submit').waitFor();
    await signIn(page, 'rita', '0427');
    await page.getByRole('tab', { name: /More/ }).click();
    await page.getByTestId('more-entry-staff').click();
    await page.getByTestId('staff-card-rita').waitFor();
    // Rita was added and then promoted in a separate step, so ADMIN here shows that the later role
    // change arrived and not just the new member.
    assert.equal((await page.getByTestId('staff-role-rita').innerText()).trim(), 'ADMIN');
  },
  { viewport: TABLET },
);
