/*
 * Tests how the app judges the risk of a browser clearing the shop's data and how it notices that
 * this has happened. The risk cases feed plain storage figures to pure functions. The wipe cases
 * run against a real initialized database, opened anew for each test, with a marker held in
 * memory. The last group exercises the browser's marker store itself over a `localStorage` backed
 * by a Map.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import { createJobOrder, findOrCreateCustomer } from '@/services/jobOrders';
import { setSetting } from '@/store/settings';

import { checkStoredShop, storageRisk, storageWarningText } from './storageGuard';
import type { MarkerStore, ShopMarker } from './webStorage';
import { shopMarkers } from './webStorage.web';

const GB = 1024 ** 3;

describe('storageRisk', () => {
  // Each row gives a title, the storage figures, whether the cloud is connected and the expected
  // risk. The limit is strict: 8 of 10 GB equals the 0.8 share and passes, while 8.5 GB is
  // reported as 85. Percentages round down, so 9.99 of 10 GB gives 99. Fullness is judged before
  // the promise to keep data, which is why the cloud does not silence it.
  it.each([
    ['kept, little used', { persisted: true, usage: 1 * GB, quota: 10 * GB }, false, null],
    ['not kept, offline shop', { persisted: false, usage: 1 * GB, quota: 10 * GB }, false, { kind: 'not-kept' }],
    ['not kept, but the cloud holds a copy', { persisted: false, usage: 0, quota: 10 * GB }, true, null],
    ['exactly 80 % is not yet past it', { persisted: true, usage: 8 * GB, quota: 10 * GB }, false, null],
    [
      'past 80 %, even when kept',
      { persisted: true, usage: 8.5 * GB, quota: 10 * GB },
      false,
      { kind: 'nearly-full', percent: 85 },
    ],
    [
      'past 80 %, even with the cloud',
      { persisted: false, usage: 9.99 * GB, quota: 10 * GB },
      true,
      { kind: 'nearly-full', percent: 99 },
    ],
    [
      'no estimate: judged by the promise alone',
      { persisted: false, usage: null, quota: null },
      false,
      { kind: 'not-kept' },
    ],
    ['a quota of zero is no measure', { persisted: true, usage: 5, quota: 0 }, false, null],
  ] as const)('%s', (_name, facts, cloud, expected) => {
    expect(storageRisk(facts, cloud)).toEqual(expected);
  });

  // Null facts end the check before the cloud flag is looked at.
  it('has nothing to say where the platform keeps the data itself', () => {
    expect(storageRisk(null, false)).toBeNull();
  });

  it('says both risks in a full sentence that starts the same way', () => {
    for (const risk of [{ kind: 'not-kept' }, { kind: 'nearly-full', percent: 85 }] as const) {
      expect(storageWarningText(risk)).toMatch(/^This browser may clear the shop's data: .+\.$/);
    }
    expect(storageWarningText({ kind: 'nearly-full', percent: 85 })).toContain('85%');
  });
});

/**
 * Keeps the marker in a visible `value`, so a test can check what was written, or that nothing
 * was, without going through `read`.
 */
function memoryMarkers(initial: ShopMarker | null = null): MarkerStore & { value: ShopMarker | null } {
  const store = {
    value: initial,
    read: () => store.value,
    write: (marker: ShopMarker) => {
      store.value = marker;
    },
    clear: () => {
      store.value = null;
    },
  };
  return store;
}

describe('checkStoredShop', () => {
  let db: TempDatabase;
  beforeEach(async () => {
    db = await openInitializedDatabase();
  });
  afterEach(() => db.cleanup());

  // Adds one order, 2 kg at 35 for a subtotal of 70. The guard only counts rows in `job_orders`,
  // so these amounts do not affect the results.
  async function takeOrder() {
    const customer = await findOrCreateCustomer(db, 'Ana', '0917');
    await createJobOrder(
      db,
      customer,
      [{ category_id: 1, weight_kg: 2, price_per_kg: 35, unit: 'kg', subtotal: 70 }],
      1,
    );
  }

  // With no orders the guard only reads the marker and never writes one, so a new shop cannot
  // later be mistaken for a wiped one.
  it('takes a first start for what it is and leaves no marker', async () => {
    const markers = memoryMarkers();
    expect(await checkStoredShop(db, markers)).toBeNull();
    expect(markers.value).toBeNull();
  });

  it('marks a database that holds orders, with the shop and its cloud account', async () => {
    await takeOrder();
    await takeOrder();
    await setSetting(db, 'business_name', 'Suds & Bubbles');
    await setSetting(db, 'sync_email', 'owner@suds.test');
    const markers = memoryMarkers();
    expect(await checkStoredShop(db, markers)).toBeNull();
    expect(markers.value).toEqual({ orders: 2, businessName: 'Suds & Bubbles', cloudEmail: 'owner@suds.test' });
  });

  // The marker must survive the report: overwriting it with a count of zero would make the next
  // start look like a first one. After one new order the count goes from 12 to 1, because the
  // marker follows the database and not its own earlier value.
  it('reports an empty database beside the marker of a shop with orders as a wipe, and keeps the marker', async () => {
    const earlier = { orders: 12, businessName: 'Suds & Bubbles', cloudEmail: '' };
    const markers = memoryMarkers(earlier);
    expect(await checkStoredShop(db, markers)).toEqual(earlier);
    expect(markers.value).toEqual(earlier);
    // Once orders are back (a restore), the marker follows the database again.
    await takeOrder();
    expect(await checkStoredShop(db, markers)).toBeNull();
    expect(markers.value?.orders).toBe(1);
  });

  it('does not take a marker of no orders for a wipe', async () => {
    expect(await checkStoredShop(db, memoryMarkers({ orders: 0, businessName: '', cloudEmail: '' }))).toBeNull();
  });
});

describe('the marker in localStorage', () => {
  const items = new Map<string, string>();
  // The imports have already run when this hook does, so the Map is reached only by code that
  // looks up `localStorage` at call time. `configurable` is what allows the property to be deleted
  // afterwards.
  beforeAll(() => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: {
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => items.set(key, value),
        removeItem: (key: string) => items.delete(key),
      },
    });
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });
  // The Map is shared by the whole group, so a marker left by one test would otherwise be read by
  // the next.
  beforeEach(() => items.clear());

  it('reads back what it wrote, and forgets it when cleared', () => {
    const marker = { orders: 3, businessName: 'Suds', cloudEmail: 'a@b.test' };
    shopMarkers.write(marker);
    expect(shopMarkers.read()).toEqual(marker);
    shopMarkers.clear();
    expect(shopMarkers.read()).toBeNull();
  });

  // An unusable marker must read as null and not throw. The order count has to be a real number:
  // the text "3" is refused, not converted.
  it.each([
    ['no JSON', '{orders: 3'],
    ['one without an order count', '{"businessName":"Suds"}'],
    ['one whose count is no number', '{"orders":"3"}'],
  ])('ignores a marker: %s', (_name, text) => {
    items.set('tumbra.shop', text);
    expect(shopMarkers.read()).toBeNull();
  });

  // Only the count is essential. The missing name and the `cloudEmail` of 7, which is not a
  // string, both become empty strings, while the 4 orders are kept.
  it('fills what an older marker lacks', () => {
    items.set('tumbra.shop', '{"orders":4,"cloudEmail":7}');
    expect(shopMarkers.read()).toEqual({ orders: 4, businessName: '', cloudEmail: '' });
  });
});
