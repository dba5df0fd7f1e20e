/*
 * Checks that restore can hand out a shop's orders in pages, following the cursor in `next` until
 * it is null. One shop with 25 orders is pushed once and only read afterwards, so the tests can
 * share it. A second shop shows that neither totals nor cursors reach across shops.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { customer, order } from './fixtures.ts';
import { startTestService, type Shop, type TestService } from './harness.ts';

let service: TestService;
let shop: Shop;
/**
 * Padded numbers sort as text in numeric order, so this array is also the expected result.
 */
const numbers = Array.from({ length: 25 }, (_, i) => `JO-20250301-PG-${String(i).padStart(4, '0')}`);
before(async () => {
  service = await startTestService();
  shop = await service.shop();
  // Pushed out of key order, so the pages must sort them.
  const pushed = await shop.push('device_pages', {
    customers: [customer()],
    job_orders: [...numbers].reverse().map((jo) => order(jo)),
  });
  assert.equal(pushed.status, 200, JSON.stringify(pushed.body));
});
after(() => service.close());

describe('restore in pages', () => {
  it('walks every order once in key order; the first page alone carries the other lists', async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // 25 orders at 10 a page give 10, 10 and 5. The bound of 10 pages ends the loop if `next`
    // never becomes null.
    do {
      const query: string = cursor === null ? '' : `&after=${encodeURIComponent(cursor)}`;
      const reply = await shop.get(`/sync/restore?limit=10${query}`);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      assert.equal(reply.body.total, 25);
      assert.equal(typeof reply.body.timestamp, 'string');
      // Later pages leave the customer list out altogether rather than sending it empty.
      assert.equal(reply.body.data.customers?.length, pages === 0 ? 1 : undefined);
      seen.push(...reply.body.data.job_orders.map((o: { jo_number: string }) => o.jo_number));
      cursor = reply.body.next;
      pages += 1;
    } while (cursor !== null && pages < 10);
    assert.equal(pages, 3);
    assert.deepEqual(seen, numbers);
  });

  it('answers the whole shop without a limit, as before', async () => {
    const reply = await shop.restore();
    assert.equal(reply.body.data.job_orders.length, 25);
    // Without a limit `next` is absent, whereas a last page has it as null.
    assert.equal(reply.body.next, undefined);
  });

  it('gives a last page with no next when the orders end on a page boundary', async () => {
    // numbers[19] is the twentieth order, so the five left fill this page exactly.
    const reply = await shop.get(`/sync/restore?limit=5&after=${numbers[19]}`);
    assert.deepEqual(
      reply.body.data.job_orders.map((o: { jo_number: string }) => o.jo_number),
      numbers.slice(20),
    );
    assert.equal(reply.body.next, null);
  });

  // 2001 is just past the accepted 2000 used below; `after` without a limit is refused as well.
  for (const query of [
    'limit=0',
    'limit=2001',
    'limit=ten',
    'limit=1.5',
    'after=JO-1',
    `limit=5&after=${'x'.repeat(201)}`,
    'limit=5&after=',
  ]) {
    it(`refuses ${query.slice(0, 30)}`, async () => {
      assert.equal((await shop.get(`/sync/restore?${query}`)).status, 400);
    });
  }

  it('never shows another shop its orders', async () => {
    const other = await service.shop('Other');
    const reply = await other.get('/sync/restore?limit=2000');
    assert.deepEqual(reply.body.data.job_orders, []);
    assert.equal(reply.body.total, 0);
    assert.equal(reply.body.next, null);
    // The cursor is the first shop's lowest number, so a leak would return its following orders.
    const crossed = await other.get(`/sync/restore?limit=5&after=${numbers[0]}`);
    assert.deepEqual(crossed.body.data.job_orders, []);
  });
});
