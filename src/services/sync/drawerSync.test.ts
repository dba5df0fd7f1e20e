/** Payments, shifts and cash movements between devices, through the real cloud service and on real SQLite. */
import { balanceDue, effectivePayments } from '@rules/payments';

import {
  connectDevice,
  registerShop,
  startCloudProcess,
  type CloudProcess,
  type CloudShop,
} from '../../../test/cloudProcess';
import { closeShift, drawerOf, moveCash, openShift, reverse, takePayment } from '../../../test/drawerRows';
import { openInitializedDatabase, type TempDatabase } from '../../../test/initializedDatabase';
import { loadSyncClient, startLoopbackServer, type SeenRequest } from '../../../test/loopbackServer';
import { createJobOrder, findOrCreateCustomer } from '@/services/jobOrders';
import type { Database } from '@/store/database';

import { readOutbox } from './changes';
import { withOrdersOfPayments } from './drawerPush';
import { applyChanges } from './pull';
import { buildSyncPayload, performSync } from './push';
import { performFullSync } from './schedule';

// The first group starts a cloud service process and runs several full syncs in a test, more than
// Jest's default five seconds may allow.
jest.setTimeout(60_000);

// Set again before each test, because restoreAllMocks below takes the silencer off after each one.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Holds the databases opened through freshDevice and connected, so that one afterAll can clean
 * them up even when a test fails halfway.
 */
const devices: TempDatabase[] = [];
afterAll(() => devices.forEach((db) => db.cleanup()));

async function freshDevice(): Promise<TempDatabase> {
  const db = await openInitializedDatabase();
  devices.push(db);
  return db;
}

/** An order of `pesos`, as the counter takes it in. */
async function takeOrder(db: Database, pesos: number): Promise<string> {
  const customer = await findOrCreateCustomer(db, 'Maria Santos', '09171234567');
  // One kilo at `pesos` a kilo makes the subtotal equal to `pesos`. Payments are in centavos, so
  // takeOrder(db, 500) is settled by 50 000.
  const order = await createJobOrder(
    db,
    customer,
    [{ category_id: 1, weight_kg: 1, price_per_kg: pesos, unit: 'kg', subtotal: pesos }],
    1,
  );
  return order.jo_number;
}

/** Each order's balance, computed from its rows by the shared rules. */
async function balances(db: Database): Promise<Record<string, number>> {
  const orders = await db.getAllAsync<{
    id: number;
    jo_number: string;
    total_cost: number;
    payment_status: string;
    payment_method: string | null;
    paid_at: string | null;
  }>('SELECT id, jo_number, total_cost, payment_status, payment_method, paid_at FROM job_orders');
  const out: Record<string, number> = {};
  for (const order of orders) {
    // Payments are looked up by the device's own order id, while the result is keyed by order
    // number, so that maps from two devices can be compared.
    const payments = await db.getAllAsync<{ amount_centavos: number; method: 'cash' }>(
      'SELECT amount_centavos, method FROM payments WHERE job_order_id = ?',
      order.id,
    );
    // total_cost is in pesos and may be fractional. Rounding gives whole centavos where the
    // product is slightly off: 1.1 * 100 is 110.00000000000001 in floating point.
    const total = Math.round(order.total_cost * 100);
    // The order's own payment columns go in along with its rows, so an order marked paid without a
    // payment row still comes out at a balance of 0.
    out[order.jo_number] = balanceDue(total, effectivePayments({ ...order, total_centavos: total }, payments));
  }
  return out;
}

describe('through the cloud', () => {
  let cloud: CloudProcess;
  let shop: CloudShop;
  // One service and one shop serve the whole group, so a device that joins in a later test also
  // restores the orders of the earlier ones.
  beforeAll(async () => {
    cloud = await startCloudProcess();
    shop = await registerShop(cloud.url);
  });
  // The service is undefined if its start failed; the optional call keeps the cleanup from adding
  // a second error to that one.
  afterAll(() => cloud?.close());

  const connected = async () => {
    const device = await connectDevice(cloud.url, shop);
    devices.push(device.db);
    return device;
  };

  it('a deposit, a reversal, cash movements and a closed shift reach another device, which pays the balance', async () => {
    const a = await connected();
    const jo = await takeOrder(a.db, 500);
    await openShift(a.db, 100_000);
    // 20 000 of 50 000 is owed now and 50 000 is handed over, so 30 000 goes back as change and
    // the drawer keeps 20 000.
    await takePayment(a.db, jo, { amount: 20_000, tendered: 50_000 });
    // takePayment gives back the payment's uuid, which reverse needs. The pair adds up to zero,
    // and being gcash it has no part in the cash sum below.
    await reverse(a.db, await takePayment(a.db, jo, { amount: 5_000, method: 'gcash' }));
    // With both movements the shift should hold 100 000 + 20 000 + 10 000 - 2 500 = 127 500. The
    // count handed to closeShift is 100 less, so the check fails if the counted sum comes back in
    // place of the expected one.
    await moveCash(a.db, 'out', 2_500, 'Detergent from the store');
    await moveCash(a.db, 'in', 10_000, 'Change fund');
    // The independent sum: float, the cash kept (tendered less change), in less out.
    expect(await closeShift(a.db, 127_400)).toBe(100_000 + (50_000 - 30_000) + 10_000 - 2_500);
    expect(await performFullSync(a.db, a.config)).toBe(true);
    // An empty outbox means that the service confirmed the order, the payments, the shift and the
    // movements, and that their entries were cleared.
    expect(await readOutbox(a.db, 100)).toEqual([]);

    // B joins the shop: its restore brings every drawer row, filed under the same order.
    const b = await connected();
    expect(await performFullSync(b.db, b.config)).toBe(true);
    expect(await drawerOf(b.db)).toEqual(await drawerOf(a.db));
    // 50 000 - 20 000 = 30 000; the reversed 5 000 changes nothing. Comparing the whole map works
    // only while this is the first test to put an order in the shop.
    expect(await balances(b.db)).toEqual({ [jo]: 30_000 });

    // B takes the balance at pickup; A hears of it and of the order being paid.
    await takePayment(b.db, jo, { amount: 30_000, method: 'bank_transfer' });
    // B has to sync before A, since A can only pull what B has already pushed.
    expect(await performFullSync(b.db, b.config)).toBe(true);
    expect(await performFullSync(a.db, a.config)).toBe(true);
    expect(await drawerOf(a.db)).toEqual(await drawerOf(b.db));
    expect(await balances(a.db)).toEqual({ [jo]: 0 });
    expect(await a.db.getFirstAsync('SELECT payment_status FROM job_orders WHERE jo_number = ?', jo)).toEqual({
      payment_status: 'paid',
    });
    // Nothing that came from the cloud is queued to go back.
    expect(await readOutbox(a.db, 100)).toEqual([]);
  });

  it('a reversal of a fully paid order leaves it owing on every device, until a payment settles it again', async () => {
    const a = await connected();
    const b = await connected();
    const jo = await takeOrder(a.db, 300);
    const paid = await takePayment(a.db, jo, { amount: 30_000, method: 'gcash' });
    expect(await performFullSync(a.db, a.config)).toBe(true);
    expect(await performFullSync(b.db, b.config)).toBe(true);
    // Reads the order's own payment columns and not its payment rows: these have to follow the
    // payments on each device, including one that only heard of them.
    const columns = (db: Database) =>
      db.getFirstAsync<{ payment_status: string; payment_method: string | null; paid_at: string | null }>(
        'SELECT payment_status, payment_method, paid_at FROM job_orders WHERE jo_number = ?',
        jo,
      );
    // Makes sure B really held the order as paid; otherwise the unpaid state checked below could
    // simply be the one it started with.
    expect((await columns(b.db))?.payment_status).toBe('paid');

    await reverse(a.db, paid);
    expect(await performFullSync(a.db, a.config)).toBe(true);
    expect(await performFullSync(b.db, b.config)).toBe(true);
    // The method and time have to go together with the status; a leftover value in either column
    // fails the comparison.
    const owing = { payment_status: 'unpaid', payment_method: null, paid_at: null };
    expect(await columns(a.db)).toEqual(owing);
    expect(await columns(b.db)).toEqual(owing);

    // Paid again on B: paid everywhere, by that payment's method and time.
    const again = await takePayment(b.db, jo, { amount: 30_000, method: 'bank_transfer' });
    // The time is read from B's payment row and then expected in the order columns of both
    // devices, so a time set by the sync itself would not pass.
    const { paid_at } = (await b.db.getFirstAsync<{ paid_at: string }>(
      'SELECT paid_at FROM payments WHERE payment_uuid = ?',
      again,
    ))!;
    expect(await performFullSync(b.db, b.config)).toBe(true);
    expect(await performFullSync(a.db, a.config)).toBe(true);
    const settled = { payment_status: 'paid', payment_method: 'bank_transfer', paid_at };
    expect(await columns(a.db)).toEqual(settled);
    expect(await columns(b.db)).toEqual(settled);
    // A changed its order because of B's payment, and that change must not be queued as if A had
    // made it.
    expect(await readOutbox(a.db, 100)).toEqual([]);
  });

  it('an order paid the old way counts as one payment of its total on every device', async () => {
    const a = await connected();
    const jo = await takeOrder(a.db, 120);
    // Writes the order's columns directly and leaves no payment row. The balance can only reach 0
    // if the columns themselves count as a payment of 12 000 centavos.
    await a.db.runAsync(
      "UPDATE job_orders SET payment_status = 'paid', payment_method = 'cash', paid_at = received_at WHERE jo_number = ?",
      jo,
    );
    expect(await performSync(a.db, a.config)).toBe(true);
    const b = await connected();
    expect(await performFullSync(b.db, b.config)).toBe(true);
    // Picks out this order alone, because the restore also brings the orders that the earlier
    // tests left in the shop.
    expect((await balances(b.db))[jo]).toBe(0);
  });
});

describe('a service from before the drawer', () => {
  it('takes the order while its payments, shift and cash movements stay queued for a service that stores them', async () => {
    // It counts every list it receives, but names in `written` only the lists it stores.
    const older = (request: SeenRequest) => {
      // Answered before the body is parsed, as this path carries no sync data to read.
      if (request.path === '/generate_204') return { status: 204 };
      const { data } = JSON.parse(request.body) as { data: Record<string, unknown[]> };
      const received = Object.fromEntries(Object.entries(data).map(([name, list]) => [name, list.length]));
      // The counts are all 0 on purpose: a list is confirmed by its name being present in
      // `written`, not by how many rows it reports.
      const written = Object.fromEntries(
        Object.keys(data)
          .filter((name) => !['payments', 'shifts', 'cash_movements'].includes(name))
          .map((name) => [name, 0]),
      );
      return { status: 200, json: { status: 'ok', received, written } };
    };
    const server = await startLoopbackServer(older);
    try {
      // The calls below use the modules loaded here for the loopback address, through app.config
      // and app.push, in place of the ones imported at the top.
      const app = loadSyncClient(server.url);
      const db = await freshDevice();
      const config = {
        apiUrl: server.url,
        tenantId: 'tenant-1',
        deviceId: await app.config.getOrCreateStableDeviceId(db),
        authToken: 'a.b.c',
      };
      await app.config.saveSyncConfig(db, config);
      const jo = await takeOrder(db, 100);
      await openShift(db, 0);
      await takePayment(db, jo, { amount: 4_000 });
      await moveCash(db, 'in', 500, 'Change fund added');
      // The push still counts as a success, so an older service does not put the device into a
      // lasting error.
      expect(await app.push.performSync(db, config)).toBe(true);
      // The order's entry is gone because its list was named; the three unnamed lists keep theirs
      // for a later push. Sorted, as the queue order is not the point here.
      expect((await readOutbox(db, 100)).map((entry) => entry.tbl).sort()).toEqual([
        'cash_movements',
        'payments',
        'shifts',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('a payment sent before its order', () => {
  it('is pushed with the order whose later change was queued after it', async () => {
    const db = await freshDevice();
    const jo = await takeOrder(db, 200);
    // Drops the entry made when the order was taken in. Otherwise the order would already stand
    // ahead of its payment and the case would not arise.
    await db.runAsync('DELETE FROM sync_outbox');
    await takePayment(db, jo, { amount: 20_000 });
    // The payment is queued first, then the order's change it caused.
    const queued = await readOutbox(db, 100);
    expect(queued.map((entry) => entry.tbl)).toEqual(['payments', 'job_orders']);
    // Hands over the payment alone, as if the batch had ended between the two entries. The order's
    // entry is then found in sync_outbox through the payment's order id.
    const batch = await withOrdersOfPayments(db, [queued[0]]);
    expect(batch.map((entry) => entry.tbl)).toEqual(['job_orders', 'payments']);
  });
});

describe('merging what the cloud sends', () => {
  // An order in the cloud's layout. Its total_cost is in pesos, while the payments and shifts
  // below carry centavos.
  const order = (jo: string) => ({
    jo_number: jo,
    status: 'received',
    customer_uuid: 'c-1',
    customer_name: 'Ana',
    total_cost: 300,
    payment_status: 'unpaid',
    created_at: '2025-03-01 10:00:00',
    received_at: '2025-03-01 10:00:00',
    items: [],
  });
  const payment = (uuid: string, jo: string, amount = 10_000) => ({
    uuid,
    jo_number: jo,
    amount_centavos: amount,
    method: 'gcash',
    tendered_centavos: null,
    change_centavos: null,
    staff_uuid: null,
    shift_uuid: null,
    reverses_uuid: null,
    reason: '',
    paid_at: '2025-03-01 11:00:00',
    updated_at: '2025-03-01T03:00:00.000Z',
  });
  // `closed` null gives an open shift with its closing columns null. Each copy has the same
  // updated_at, so that time cannot decide which copy wins.
  const shift = (uuid: string, closed: { counted: number; expected: number } | null) => ({
    uuid,
    device_id: 'other-device',
    opened_by_uuid: null,
    opened_at: '2025-03-01 08:00:00',
    float_centavos: 50_000,
    closed_by_uuid: null,
    closed_at: closed ? '2025-03-01 18:00:00' : null,
    counted_cash_centavos: closed?.counted ?? null,
    expected_cash_centavos: closed?.expected ?? null,
    updated_at: '2025-03-01T10:00:00.000Z',
  });
  // Applies an answer straight to the database, without a service or a network, so each test
  // decides exactly what arrives and in what order.
  const pull = (db: Database, changes: Record<string, unknown[]>) => applyChanges(db, { changes });

  it('keeps a payment whose order is still to come, and files it when the order arrives', async () => {
    const db = await freshDevice();
    // No order JO-X exists here yet, so the payment cannot be filed and must wait without being
    // lost.
    await pull(db, { payments: [payment('p-1', 'JO-X')] });
    expect((await drawerOf(db)).payments).toEqual([]);
    // A pull with nothing for the drawer still places it once its order is here.
    await pull(db, { job_orders: [order('JO-X')] });
    expect((await drawerOf(db)).payments).toMatchObject([{ payment_uuid: 'p-1', jo_number: 'JO-X' }]);
    // The waiting copy has to be removed once the payment is filed.
    expect(await db.getAllAsync('SELECT * FROM sync_parked')).toEqual([]);
    // What came from the cloud is not queued to go back.
    expect((await readOutbox(db, 100)).filter((entry) => entry.tbl === 'payments')).toEqual([]);
  });

  // Each row gives the copies in the order they arrive and the columns expected at the end. An
  // open copy does not reopen a closed shift, while a second close from the cloud replaces the
  // first: counted goes from 1 to 9.
  it.each([
    ['an open shift', [shift('s-1', null)], { closed_at: null, counted_cash_centavos: null }],
    [
      'a close after the opening',
      [shift('s-1', null), shift('s-1', { counted: 1, expected: 2 })],
      { counted_cash_centavos: 1 },
    ],
    [
      'an open copy after the close',
      [shift('s-1', { counted: 1, expected: 2 }), shift('s-1', null)],
      { counted_cash_centavos: 1 },
    ],
    [
      'another close, which the cloud sends back to a device that closed it otherwise',
      [shift('s-1', { counted: 1, expected: 2 }), shift('s-1', { counted: 9, expected: 9 })],
      { counted_cash_centavos: 9, expected_cash_centavos: 9 },
    ],
  ])('of a shift, %s leaves it as the cloud closed it', async (_, copies, expected) => {
    const db = await freshDevice();
    // Each copy comes in a pull of its own, so the second has to merge with a stored row. The
    // one-element array below also shows that the same uuid stays one shift.
    for (const copy of copies) await pull(db, { shifts: [copy] });
    expect((await drawerOf(db)).shifts).toMatchObject([{ shift_uuid: 's-1', ...expected }]);
  });

  it('keeps a close made here and not sent yet', async () => {
    const db = await freshDevice();
    await pull(db, { shifts: [shift('s-2', null)] });
    // This close is written on the device itself, unlike the one in the table's last case, which
    // came from the cloud. That is why 5 stays here, while there the later 9 wins.
    await db.runAsync(
      "UPDATE shifts SET closed_at = '2025-03-01 17:00:00', counted_cash_centavos = 5, expected_cash_centavos = 5 WHERE shift_uuid = 's-2'",
    );
    await pull(db, { shifts: [shift('s-2', { counted: 9, expected: 9 })] });
    expect((await drawerOf(db)).shifts).toMatchObject([{ shift_uuid: 's-2', counted_cash_centavos: 5 }]);
  });

  it('keeps the first copy of a payment, skips what no column can hold, and takes an answer without these lists', async () => {
    const db = await freshDevice();
    await pull(db, { job_orders: [order('JO-Y')], payments: [payment('p-2', 'JO-Y', 10_000)] });
    // p-2 repeats a known uuid with another amount, p-3 has a fraction of a centavo, p-4 an
    // unknown method, and m-1 an amount sent as text. None may stop the pull with an error.
    await pull(db, {
      payments: [
        payment('p-2', 'JO-Y', 99),
        payment('p-3', 'JO-Y', 12.5),
        { ...payment('p-4', 'JO-Y'), method: 'card' },
      ],
      cash_movements: [{ uuid: 'm-1', shift_uuid: 's-9', kind: 'out', amount_centavos: '5', reason: 'x' }],
    });
    await pull(db, {});
    const { payments, cash_movements } = await drawerOf(db);
    // The amount is still 10 000 and not 99, and the single element shows that p-3 and p-4 were
    // not stored.
    expect(payments).toMatchObject([{ payment_uuid: 'p-2', amount_centavos: 10_000 }]);
    expect(cash_movements).toEqual([]);
  });

  it('queues the counter’s own drawer rows, each once', async () => {
    const db = await freshDevice();
    const jo = await takeOrder(db, 100);
    await db.runAsync('DELETE FROM sync_outbox');
    const shift = await openShift(db, 0);
    await takePayment(db, jo, { amount: 10_000 });
    await moveCash(db, 'in', 500, 'Change fund');
    // The count agrees with the drawer: 0 float + 10 000 paid + 500 put in = 10 500.
    await closeShift(db, 10_500);
    // The shift was written twice, at opening and at closing, yet has one entry. The order's entry
    // comes from being paid, since its first one was deleted above.
    expect((await readOutbox(db, 100)).map((entry) => entry.tbl).sort()).toEqual([
      'cash_movements',
      'job_orders',
      'payments',
      'shifts',
    ]);
    // Each travels in the cloud's layout: by uuid, its order by number, members by uuid.
    const { data } = await buildSyncPayload(db, 'this-device');
    // Compares the exact keys in order: the columns of PAYMENTS_SQL without local_id, which means
    // nothing to the cloud, followed by outbox_seq.
    expect(data.payments.map(Object.keys)).toEqual([
      [
        'uuid',
        'jo_number',
        'amount_centavos',
        'method',
        'tendered_centavos',
        'change_centavos',
        'staff_uuid',
        'shift_uuid',
        'reverses_uuid',
        'reason',
        'paid_at',
        'updated_at',
        'outbox_seq',
      ],
    ]);
    expect(data.shifts).toMatchObject([{ uuid: shift, closed_at: expect.any(String), counted_cash_centavos: 10_500 }]);
    // Ten columns of SHIFTS_SQL remain once local_id is dropped, and outbox_seq makes eleven.
    expect(Object.keys(data.shifts[0])).toHaveLength(11);
    expect(Object.keys(data.cash_movements[0])).toEqual([
      'uuid',
      'shift_uuid',
      'kind',
      'amount_centavos',
      'reason',
      'staff_uuid',
      'created_at',
      'updated_at',
      'outbox_seq',
    ]);
  });
});
