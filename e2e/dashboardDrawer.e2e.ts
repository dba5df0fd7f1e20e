/*
 * Checks the dashboard's Balances and Shifts pages against a day whose figures are known in
 * advance. No counter app runs here: the test registers a shop over the cloud's HTTP API, logs in,
 * and sends everything a counter would in a single sync. The token and tenant id from the login
 * authorise that sync, and the browser then signs in with the same email and password. The rows
 * refer to each other by uuid and order number, so the expected balances and variance follow from
 * the amounts set in them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import { bothSizes as bothSizesAt, CLOUD, openPage, signInToDashboard } from './dashboardPages';
import { test } from './harness';

const DESK = { width: 1024, height: 768 };
/**
 * Parameters takes the page type from the shared helper, so this wrapper follows its signature
 * while fixing the desktop size.
 */
const bothSizes = (page: Parameters<typeof bothSizesAt>[0], name: string) => bothSizesAt(page, name, DESK);

/**
 * Fails the test on any status outside 200–299, with the path and the reply in the message. The
 * reply has to be JSON even for an error, since it is parsed before the status is checked.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${CLOUD}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  assert.ok(response.ok, `${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day; toISOString would give the UTC day, which differs for part of the
 * day in zones away from UTC.
 */
const localDay = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

test('the owner reads who owes the shop, opens an owed order, and reads each counter’s shifts with their variance', async ({
  page,
}) => {
  // A counter's day as it reaches the cloud: a deposit, an old debt, a closed shift a peso short and an open one.
  const email = `owner-${Date.now()}-${Math.floor(Math.random() * 1e6)}@e2e.test`;
  const password = 'Bubbles2026';
  await post('/tenant/register', { business_name: 'Suds Drawer', owner_email: email, owner_password: password });
  const login = await post('/auth/login', { email, password });
  const headers = { authorization: `Bearer ${String(login.id_token)}`, 'x-tenant-id': String(login.tenant_id) };
  const today = localDay(new Date());
  // 75 days back falls inside the 61–90 day group that the Balances page is expected to show.
  const longAgo = localDay(new Date(Date.now() - 75 * 86_400_000));
  const customer = { customer_uuid: randomUUID(), name: 'Dina Deposit', phone: '09181112222', created_at: today };
  const member = {
    staff_uuid: randomUUID(),
    name: 'Liza Clerk',
    username: 'liza',
    role: 'staff',
    is_active: 1,
    pin_hash: 'a'.repeat(64),
    updated_at: new Date().toISOString(),
  };
  // Order totals are in pesos, while payments and shifts below are in centavos: 350 here and
  // 10_000 there mean ₱350 and ₱100.
  const order = (jo: string, pesos: number, at: string) => ({
    jo_number: jo,
    status: 'received',
    customer_uuid: customer.customer_uuid,
    customer_name: customer.name,
    customer_phone: customer.phone,
    total_cost: pesos,
    payment_status: 'unpaid',
    received_by_uuid: member.staff_uuid,
    received_at: at,
    created_at: at,
    items: [],
  });
  // Expected cash is the ₱1,000 float plus the ₱100 deposit, 110_000 centavos. The count is
  // 109_900, so the shift is ₱1 short.
  const closed = {
    uuid: randomUUID(),
    device_id: 'counter-1',
    opened_by_uuid: member.staff_uuid,
    opened_at: `${today} 07:00:00`,
    float_centavos: 100_000,
    closed_by_uuid: member.staff_uuid,
    closed_at: `${today} 12:00:00`,
    counted_cash_centavos: 109_900,
    expected_cash_centavos: 110_000,
    updated_at: new Date().toISOString(),
  };
  // The copy needs its own uuid to be a second shift, and its closing fields and cash counts are
  // cleared so that it reads as still open.
  const open = { ...closed, uuid: randomUUID(), opened_at: `${today} 12:30:00`, closed_by_uuid: null, closed_at: null };
  Object.assign(open, { counted_cash_centavos: null, expected_cash_centavos: null });
  const payment = (jo: string, amount: number, shift: string) => ({
    uuid: randomUUID(),
    jo_number: jo,
    amount_centavos: amount,
    method: 'cash',
    tendered_centavos: amount,
    change_centavos: 0,
    staff_uuid: member.staff_uuid,
    shift_uuid: shift,
    reverses_uuid: null,
    reason: '',
    paid_at: `${today} 10:00:00`,
    updated_at: new Date().toISOString(),
  });
  await post(
    '/sync',
    {
      device_id: 'counter-1',
      changes_only: true,
      data: {
        customers: [customer],
        staff: [member],
        job_orders: [
          order('JO-20990101-E2E1-0001', 350, `${today} 09:00:00`),
          order('JO-20990101-E2E1-0002', 80, `${longAgo} 09:00:00`),
        ],
        payments: [payment('JO-20990101-E2E1-0001', 10_000, closed.uuid)],
        shifts: [closed, open],
        cash_movements: [],
      },
    },
    headers,
  );

  await page.setViewportSize(DESK);
  await signInToDashboard(page, email, password);
  await openPage(page, 'Balances');
  const card = page.getByRole('region', { name: 'Dina Deposit' });
  // ₱350 less the ₱100 deposit leaves ₱250 on the first order; the old ₱80 debt brings the
  // customer to ₱330.
  await card.getByText('₱330.00', { exact: true }).waitFor();
  await card.getByText('₱250.00', { exact: true }).waitFor();
  await card.getByText('75 days (61–90)').waitFor();
  // Just the old order counts towards this group, so it shows ₱80 and not the customer's whole
  // ₱330.
  await page.locator('.mantine-Card-root', { hasText: '61–90 days' }).getByText('₱80.00').waitFor();
  await bothSizes(page, 'dashboard-balances');
  await card.getByRole('button', { name: 'Open JO-20990101-E2E1-0001' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Total: ₱350.00').waitFor();
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the next page is opened, or it could still cover the
  // navigation.
  await dialog.waitFor({ state: 'hidden' });

  await openPage(page, 'Shifts');
  const shifts = page.getByRole('region', { name: 'counter-1' });
  await shifts.getByText('-₱1.00', { exact: true }).waitFor();
  await shifts.getByText('Still open').waitFor();
  await bothSizes(page, 'dashboard-shifts');
});
