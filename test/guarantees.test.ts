/**
 * The sync's promises (docs/SYNC.md), checked as a whole: three counters on real SQLite files and
 * the owner's dashboard work against the real service through a proxy that drops, holds,
 * duplicates and reorders their requests. Each run is a random script from a fixed seed; after
 * it, every device syncs until nothing changes, and every promise is checked on every device and
 * in the cloud against what the script did (never against another path of the sync).
 *
 * The proxy holds every request (but the quick check before a push) until the script decides its
 * fate, and the script decides only when every busy client is waiting on the proxy, so a seed
 * plays the same way every time. Beside the random runs, a few scripted cases play interleavings a
 * random script seldom reaches.
 */
import { readFileSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';
import * as fc from 'fast-check';
import { staffKey } from '@rules/identity';
import { balanceDue, drawerExpected, effectivePayments, PAYMENT_METHODS, type PaymentMethod } from '@rules/payments';

import { registerShop, startCloudProcess, type CloudProcess, type CloudShop } from './cloudProcess';
import { FaultProxy, requestJson, type Forwarded, type HeldRequest, type Verdict } from './faultProxy';
import { loadDevice, type DeviceModules, type TempDatabase } from './simDevice';

// The limit holds for each test and hook. A random test plays all its runs inside one test, each
// with a shop of its own, three databases and up to six closing rounds of syncs, so raising
// GUARANTEES_RUNS spends from these same four minutes.
jest.setTimeout(240_000);

// ------------------------------------------------------------------ what the script can name

const CLIENTS = ['a', 'b', 'c'] as const;
type Client = (typeof CLIENTS)[number];
/**
 * The dashboard's name among the proxy's clients and the run's tasks. It stays out of CLIENTS, so
 * no step can draw it as a device and loops over devices pass it by.
 */
const OWNER = 'owner';

/**
 * Who is the same, written out by hand rather than taken from the identity rule: each group is
 * one customer, member, supply or category, and each device types it its own way.
 */
const CUSTOMER_GROUPS: readonly (readonly (readonly [string, string])[])[] = [
  [
    ['PEÑA, José', '0917 555 0101'],
    ['peña, josé', '09175550101'],
    [' Peña,  José ', '0917-555-0101'],
  ],
  [
    ['Ana Lim', '0918-222-3333'],
    ['ANA LIM', '0918 222 3333'],
    ['ana lim', '09182223333'],
  ],
  [
    ['Zoë Tan', ''],
    ['ZOË TAN', ''],
    ['zoë  tan', ''],
  ],
] as const;
/**
 * The model refers to a member by its index here. The member a device starts with is in no group,
 * and activeMember reports such a member as 'admin', so adding that name here would change what
 * the receiver checks expect.
 */
const STAFF_GROUPS: readonly (readonly string[])[] = [
  ['liza', 'LIZA', 'Liza'],
  ['niño', 'NIÑO', 'Niño'],
] as const;
/**
 * The model stores a supply as its index in this list and the scripted cases name supplies by
 * number (g: 0 is Starch, g: 2 is Bleach), so a new group belongs at the end.
 */
const SUPPLY_GROUPS: readonly (readonly string[])[] = [
  ['Starch', 'STARCH', 'starch'],
  ['Suavizante Ñ', 'SUAVIZANTE ñ', 'suavizante  ñ'],
  // A default supply: the same uuid on every device from the start.
  ['Bleach', 'BLEACH', 'bleach'],
] as const;
/**
 * The order counts here as well: scripted cases use g: 1 for the default category and g: 0 for the
 * one that counters add.
 */
const CATEGORY_GROUPS: readonly (readonly string[])[] = [
  ['Rugs', 'rugs', 'RUGS'],
  // A default category, deleted and taken in again under its name.
  ['Delicates', 'DELICATES', 'delicates'],
] as const;
const SETTING_KEYS = ['business_name', 'receipt_footer', 'ready_for_pickup_message'] as const;
/**
 * It belongs to no category group, so no step deletes, reprices or hides it. That is why the order
 * step can look it up by name and rely on finding it.
 */
const ORDER_CATEGORY = 'Regular Clothes';

/**
 * Progress moves up this scale, and the order checks expect the highest rank anyone reached. An
 * order packed on one counter (1) and voided on another (3) must end voided everywhere.
 */
const RANK: Record<string, number> = { received: 0, packed: 1, released: 2, voided: 3 };

/**
 * Picks the device's own spelling by its place in CLIENTS: for the first staff group, 'a' gets
 * liza, 'b' LIZA and 'c' Liza. The modulo only matters for a group with fewer spellings than there
 * are devices.
 */
const variant = <T>(group: readonly T[], client: Client) => group[CLIENTS.indexOf(client) % group.length];
/**
 * Compares exact text, with no folding of case or spaces. A name stored in a fourth spelling
 * therefore counts as foreign, and null or undefined become words that are in no group.
 */
const inGroup = (group: readonly string[], value: unknown) => group.includes(String(value));

// ------------------------------------------------------------------ the script

/**
 * The file restored: the device's own backup; the same as an older build left it, without an
 * outbox; or with a value of the wrong type in its newest order, as a hand-edited file may hold.
 */
type FileShape = 'own' | 'older-build' | 'wrong-type';

/**
 * Steps are plain data, so a failing script can be saved as JSON and played again through
 * GUARANTEES_SCRIPT. The small numbers are not ids: each is taken modulo the list found when the
 * step is played, and a step with nothing to act on does nothing. Cutting steps out of a script
 * therefore leaves the rest playable. Note that 'pay' is both a kind of its own, which writes a
 * payment record, and an action of 'progress', which marks the whole order paid.
 */
type Step =
  | { k: 'order'; d: Client; c: number; r: number }
  | { k: 'progress'; d: Client; o: number; a: 'pack' | 'pay' | 'release' | 'void'; n: number }
  | { k: 'stock'; d: Client; g: number; a: 'purchase' | 'use'; q: number; r: number }
  | { k: 'supply'; d: Client; g: number; a: 'add' | 'delete' }
  | { k: 'category'; d: Client; g: number; a: 'add' | 'delete' | 'price'; p: number }
  | { k: 'staff'; d: Client; g: number; a: 'create' | 'rename' | 'deactivate' }
  | { k: 'setting'; d: Client; key: number }
  | { k: 'sync'; d: Client }
  | { k: 'net'; pick: number; v: Verdict }
  | { k: 'replay'; pick: number }
  | { k: 'dash'; a: 'void' | 'paid' | 'total' | 'hide' | 'deactivate'; o: number; g: number; p: number }
  | { k: 'backup'; d: Client }
  | { k: 'restore'; d: Client; shape: FileShape }
  | { k: 'join' }
  | { k: 'shift'; d: Client; a: 'open' | 'close'; f: number; x: number }
  | { k: 'pay'; d: Client; o: number; q: number; m: number; t: number }
  | { k: 'reverse'; d: Client; p: number }
  | { k: 'cash'; d: Client; a: 'in' | 'out'; q: number };

/**
 * One generator for the device of every counter step, so the three are equally likely.
 */
const client = fc.constantFrom(...CLIENTS);
/**
 * From 0 to 50, both included. The value is reduced by the length of whatever list it picks from,
 * so it need not match any list.
 */
const small = fc.nat({ max: 50 });
/**
 * The weights add up to 54. Settling a request takes 16 of them against 6 for starting a sync,
 * because one sync sends several requests and each waits for a step of its own. Of the seven
 * verdicts four are 'deliver', so most requests get through and syncs do finish between the
 * faults.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ k: fc.constant('order' as const), d: client, c: small, r: small }) },
  {
    weight: 5,
    arbitrary: fc.record({
      k: fc.constant('progress' as const),
      d: client,
      o: small,
      a: fc.constantFrom('pack' as const, 'pay' as const, 'release' as const, 'void' as const),
      n: fc.integer({ min: 1, max: 9 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('stock' as const),
      d: client,
      g: small,
      a: fc.constantFrom('purchase' as const, 'use' as const),
      q: fc.integer({ min: 1, max: 20 }),
      r: small,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('supply' as const),
      d: client,
      g: small,
      a: fc.constantFrom('add' as const, 'delete' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('category' as const),
      d: client,
      g: small,
      a: fc.constantFrom('add' as const, 'delete' as const, 'price' as const),
      p: fc.integer({ min: 20, max: 99 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('staff' as const),
      d: client,
      g: small,
      a: fc.constantFrom('create' as const, 'rename' as const, 'deactivate' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('setting' as const), d: client, key: small }) },
  { weight: 6, arbitrary: fc.record({ k: fc.constant('sync' as const), d: client }) },
  {
    weight: 16,
    arbitrary: fc.record({
      k: fc.constant('net' as const),
      pick: small,
      v: fc.constantFrom<Verdict>('deliver', 'deliver', 'deliver', 'deliver', 'drop', 'lose-answer', 'duplicate'),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('dash' as const),
      a: fc.constantFrom('void' as const, 'paid' as const, 'total' as const, 'hide' as const, 'deactivate' as const),
      o: small,
      g: small,
      p: fc.integer({ min: 1, max: 500 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('backup' as const), d: client }) },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('restore' as const),
      d: client,
      shape: fc.constantFrom<FileShape>('own', 'own', 'older-build', 'wrong-type'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('join' as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('shift' as const),
      d: client,
      a: fc.constantFrom('open' as const, 'close' as const),
      f: small,
      x: small,
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('pay' as const),
      d: client,
      o: small,
      q: fc.integer({ min: 1, max: 4 }),
      m: small,
      t: small,
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('reverse' as const), d: client, p: small }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('cash' as const),
      d: client,
      a: fc.constantFrom('in' as const, 'out' as const),
      q: fc.integer({ min: 1, max: 50 }),
    }),
  },
);
/** With `late`, a push the service took in earlier may arrive once more later, after newer ones. */
const scriptOf = (late: boolean) =>
  fc.array(
    late
      ? fc.oneof(
          { weight: 12, arbitrary: step },
          { weight: 1, arbitrary: fc.record({ k: fc.constant('replay' as const), pick: small }) },
        )
      : step,
    { minLength: 30, maxLength: 70 },
  );

// ------------------------------------------------------------------ the model: what the script did

/** One thing done at a counter: its step number, and the proxy's arrival count when it was done. */
interface Effect {
  /**
   * Whose work it was. A file restore can lose effects of this device alone, and only this
   * device's pushes can prove that the effect was sent.
   */
  client: Client;
  /**
   * Orders the counter steps of all devices on one scale. loseUnsent compares it with the tick of
   * a backup to tell what the file already holds, and the check of added rows uses it to find a
   * later deletion.
   */
  tick: number;
  /**
   * Compared with the numbers of requests: a push with a higher seq than this arrived after the
   * effect was made, so it can carry it. A push numbered at or below it was already under way.
   */
  mark: number;
  /** What a push must carry for the effect to have reached the cloud. */
  carriedBy: { list: string; field: string; value: string };
  /**
   * Set when a file restore took the effect away for good. The entry stays in its list, since some
   * checks still need lost ones, and live() leaves it out for the others.
   */
  lost?: boolean;
}

/**
 * Customer and receiver are stored as groups and not as names, because the same person may come
 * back from another device in another spelling.
 */
interface OrderModel extends Effect {
  jo: string;
  customerGroup: number;
  receiverGroup: number | 'admin';
}
/**
 * `rank` is where the order stood after the step, so a payment repeats the rank the order already
 * had. `packCount` is there only for packing, and its presence selects the entries for the bag
 * count check.
 */
interface StepModel extends Effect {
  jo: string;
  rank: number;
  paid: boolean;
  packCount?: number;
}
/**
 * `signed` is positive for a purchase and negative for a use, so adding up a group's movements
 * gives the stock it should hold: a purchase of 10 and a use of 1 give 9.
 */
interface MovementModel extends Effect {
  tx: string;
  group: number;
  signed: number;
  staffGroup: number | 'admin';
}
/**
 * Serves both for rows deleted and for rows added at a counter. The uuid names the one row, the
 * group names whatever stands under that name, and the two lists are checked by different ones of
 * these.
 */
interface DeletionModel extends Effect {
  table: 'laundry_categories' | 'inventory_items';
  group: number;
  uuid: string;
}
/**
 * Holds the group and no uuid, because members taken in on two devices are judged as one by user
 * name.
 */
interface DeactivationModel extends Effect {
  group: number;
}
/**
 * The value is unique to one write, so finding it on a device or in a push tells which write it
 * came from.
 */
interface SettingModel extends Effect {
  key: string;
  value: string;
}
/** A payment (a reversal: a negative amount) as the counter took it, in its shift. */
interface PaymentModel extends Effect {
  /**
   * The record's uuid, under which the cloud must hold this payment. The amount is in centavos,
   * and `shift` is null when the payment was recorded outside any shift.
   */
  uuid: string;
  jo: string;
  amount: number;
  method: PaymentMethod;
  shift: string | null;
}
interface CashModel extends Effect {
  uuid: string;
  shift: string;
  kind: 'in' | 'out';
  amount: number;
}
/**
 * The float is in centavos and is kept because expectedCash starts its sum from it when the shift
 * is closed.
 */
interface ShiftModel extends Effect {
  uuid: string;
  float: number;
}
/** A close, with the cash its shift should hold by the script's own count. */
interface CloseModel extends Effect {
  uuid: string;
  expected: number;
}

/**
 * Counter steps append to these lists after the device has accepted the write, so a refused action
 * leaves no expectation behind. Nothing is removed afterwards; a restore only marks entries lost.
 * Dashboard calls go by their answer instead, and a call without one stays in dashUnsure, which
 * loosens the checks on that order.
 */
class Model {
  /**
   * Every number issued, including those of orders a restore later took away. A device that goes
   * back to a backup and issues the same number again is therefore caught.
   */
  readonly numbers: string[] = [];
  readonly orders: OrderModel[] = [];
  readonly steps: StepModel[] = [];
  readonly movements: MovementModel[] = [];
  readonly settings: SettingModel[] = [];
  readonly payments: PaymentModel[] = [];
  readonly cash: CashModel[] = [];
  readonly shifts: ShiftModel[] = [];
  readonly closes: CloseModel[] = [];
  /** Closes whose expected cash was not the script's own count. */
  readonly closeFaults: string[] = [];
  /** Category and supply uuids deleted at a counter, and member keys deactivated there. */
  readonly deleted: DeletionModel[] = [];
  /** Which device changed a category of which group, and when: only such copies are changes. */
  readonly categoryEdits: { client: Client; group: number; mark: number }[] = [];
  /** Supplies and categories taken in at a counter: they stay, under one row, until deleted. */
  readonly added: DeletionModel[] = [];
  /**
   * Kept apart from dashDeactivated because a restore can lose a deactivation made at a counter
   * but not one the cloud confirmed to the owner. The check joins both.
   */
  readonly deactivated: DeactivationModel[] = [];
  /** What the owner hid or deactivated from the dashboard, confirmed. */
  readonly hidden = new Set<string>();
  /**
   * Holds indexes into STAFF_GROUPS, whereas `hidden` above holds category uuids.
   */
  readonly dashDeactivated = new Set<number>();
  readonly dashVoided = new Set<string>();
  readonly dashPaid = new Set<string>();
  /** How often the owner asked to mark each order paid, answered or not. */
  readonly paidMarks = new Map<string, number>();
  /** Dashboard calls whose outcome the owner never learnt: they may or may not have been applied. */
  readonly dashUnsure = new Set<string>();
  /**
   * The last confirmed total of each order, in the unit of total_cost and not in centavos. A later
   * correction replaces the earlier one.
   */
  readonly totals = new Map<string, number>();
  /** Orders a restored file holds with a value of the wrong type: refused, kept queued, never lost here. */
  readonly poisoned = new Set<string>();
  /** Members created with each key, on each device: a second device taking in the same name is one member. */
  readonly staffCreated = new Map<number, Set<Client>>();
  /**
   * One line for each step that did something, in the order played. It goes into the error when a
   * promise is broken, since console output is silenced during the tests.
   */
  readonly log: string[] = [];
  ticks = 0;
  /**
   * The entries that are still expected to exist. Checks that look for something the device may
   * have sent before a restore read the full list instead.
   */
  live<T extends Effect>(list: T[]): T[] {
    return list.filter((entry) => !entry.lost);
  }
}

// ------------------------------------------------------------------ devices, tasks and the network

interface Device {
  name: Client;
  /**
   * The device's own copy of the app's code, loaded once for all runs. Its sync state outlives a
   * run, so Run.open has to reset it.
   */
  m: DeviceModules;
  db: TempDatabase;
  joined: boolean;
  /**
   * The latest backup alone; a new one replaces it. The tick tells loseUnsent which effects are
   * inside the file, and the mark is kept for the log.
   */
  backup: { bytes: Uint8Array; tick: number; mark: number } | null;
  /**
   * Restored from a file and not synced since: the drawer lacks what it had sent after the backup
   * until its next sync brings it back, so the script opens and closes no shift there meanwhile.
   */
  restored: boolean;
}

/**
 * A client has one task at a time. `done` is set just before `settled` resolves, so whoever wakes
 * on `settled` already sees the task as finished, and `settled` itself does not reject.
 */
interface Task {
  client: string;
  what: string;
  done: boolean;
  settled: Promise<void>;
}

let cloud: CloudProcess;
let proxy: FaultProxy;
/**
 * Filled once in beforeAll and shared by all runs, one set of modules per device, so that each
 * device talks to the proxy under its own address.
 */
const modules = new Map<Client, DeviceModules>();

// The order is forced: the proxy needs the service's address, and the devices need the proxy's.
beforeAll(async () => {
  cloud = await startCloudProcess();
  proxy = await FaultProxy.start(cloud.url);
  // The check before a push gives up after three seconds: held, it would let the clock into the run.
  proxy.holds = (request) => request.path !== '/generate_204';
  // Each device gets a base address of its own, which is how the proxy can tell whose request it
  // holds. The quick check goes to the proxy too, so a device does not need the internet to
  // believe it is online.
  for (const name of CLIENTS) modules.set(name, loadDevice(`${proxy.base(name)}/generate_204`, proxy.base(name)));
});
// The optional calls matter when starting up failed: one or both are then still undefined, and an
// error here would only cover the real one. The proxy closes first, as it forwards to the service.
afterAll(async () => {
  await proxy?.close();
  await cloud?.close();
});
// Dropped and refused requests would fill the output with the sync's own messages. What a failing
// run needs to show is in the error that playScript throws.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The state of one script: its model, its devices and the work under way. A new one is made for
 * each script, while the service, the proxy and the device modules carry on between them.
 */
class Run {
  readonly model = new Model();
  readonly devices = new Map<Client, Device>();
  /**
   * The latest task of each client, by name. A finished task stays until the client starts another
   * or the run is drained, so its presence does not mean that the client is busy.
   */
  private readonly tasks = new Map<string, Task>();
  /** What a task threw: the sync reports its failures, it never throws them at its caller. */
  private readonly thrown: string[] = [];

  constructor(readonly shop: CloudShop) {}

  /**
   * The reset comes before the database is opened, because the modules still hold the sync state
   * of the previous run. The device starts unjoined: its sync steps do nothing until join() has
   * been called.
   */
  async open(name: Client): Promise<Device> {
    const m = modules.get(name)!;
    m.resetSyncState();
    const db = await m.openInitializedDatabase();
    const device: Device = { name, m, db, joined: false, backup: null, restored: false };
    this.devices.set(name, device);
    return device;
  }

  /** Signs the device in, as the Cloud Sync screen does; its first sync is the script's. */
  async join(device: Device): Promise<void> {
    const { m, db } = device;
    // The address is this device's own entrance to the proxy, so all its later traffic is held
    // under its name. All three devices share the shop's account but get a device id from their
    // own database.
    await m.saveSyncConfig(db, {
      apiUrl: proxy.base(device.name),
      tenantId: this.shop.tenantId,
      deviceId: await m.getOrCreateStableDeviceId(db),
      authToken: this.shop.idToken,
    });
    await m.saveRefreshToken(db, this.shop.refreshToken);
    device.joined = true;
  }

  /**
   * Starts the work without waiting for it, so the script can go on while the requests sit in the
   * proxy. If the client is still at something, the new work is dropped and not queued.
   */
  start(clientName: string, what: string, work: () => Promise<unknown>): void {
    if (this.busy(clientName)) return;
    const task: Task = { client: clientName, what, done: false, settled: Promise.resolve() };
    // Both outcomes are handled here, so a failure becomes a line in `thrown` instead of a
    // rejected promise. stable() and drain() wait on `settled` and would otherwise stop at the
    // first task that failed.
    task.settled = work().then(
      () => {
        task.done = true;
      },
      (error: unknown) => {
        this.thrown.push(`${clientName} ${what} threw: ${String(error)}`);
        task.done = true;
      },
    );
    this.tasks.set(clientName, task);
  }

  /**
   * False for a client that has had no task yet as well as for one whose last task is finished.
   */
  busy(clientName: string): boolean {
    const task = this.tasks.get(clientName);
    return task !== undefined && !task.done;
  }

  /** Waits until every busy client waits on the proxy (or is done): only then may the script act. */
  async stable(): Promise<void> {
    // Looks at everything again after each wake-up, because one arrival or one finished task says
    // nothing about the other clients.
    for (;;) {
      // One held request is enough to count a client as waiting, even if it sent several.
      const heldBy = new Set(proxy.held().map((request) => request.client));
      const moving = [...this.tasks.values()].filter((task) => !task.done && !heldBy.has(task.client));
      if (moving.length === 0) return;
      // Nothing is awaited between reading held() and asking for the next arrival, so no request
      // can slip in unseen between the two. A task may also finish without sending anything more,
      // hence the race with the tasks themselves.
      await Promise.race([proxy.nextArrival(), ...moving.map((task) => task.settled)]);
    }
  }

  /** Lets everything through and waits for every task; a task that threw is a fault of its own. */
  async drain(): Promise<string[]> {
    // This must come before the held requests are settled. A sync sends its next request as soon
    // as it gets an answer, and if that one were held too, nobody would be left to release it and
    // the wait below would not end.
    proxy.passThrough = true;
    for (const request of proxy.held()) await proxy.settle(request.seq, 'deliver');
    for (const task of this.tasks.values()) await task.settled;
    this.tasks.clear();
    // Hands over the failures and empties the list, so the second drain, in playScript's finally,
    // does not come upon them again.
    return this.thrown.splice(0);
  }
}

// ------------------------------------------------------------------ reading a device and the cloud

type Row = Record<string, unknown>;

/**
 * The outer joins keep an order whose customer or receiver is gone. It then shows up with an empty
 * name, where an inner join would drop the order and make it look lost.
 */
const readOrders = (db: TempDatabase) =>
  db.getAllAsync<Row>(
    `SELECT o.jo_number, o.status, o.payment_status, o.payment_method, o.paid_at, o.pack_count, o.total_cost,
       c.name AS customer_name, c.phone AS customer_phone, s.username AS receiver
     FROM job_orders o LEFT JOIN customers c ON c.id = o.customer_id LEFT JOIN staff s ON s.id = o.received_by
     ORDER BY o.jo_number`,
  );

/**
 * Everything the checks need from one device, with uuids and names in place of local row ids,
 * which differ from device to device. The fixed ordering matters because quiesce compares two
 * readings as text. `moved` is summed afresh from the movements, to be held against the stored
 * current_stock.
 */
async function readDevice(db: TempDatabase) {
  return {
    orders: await readOrders(db),
    customers: await db.getAllAsync<Row>('SELECT customer_uuid, name, phone FROM customers ORDER BY customer_uuid'),
    staff: await db.getAllAsync<Row>('SELECT staff_uuid, username, is_active FROM staff ORDER BY staff_uuid'),
    categories: await db.getAllAsync<Row>(
      'SELECT category_uuid, name, price_per_kg, is_active, deleted_at FROM laundry_categories ORDER BY category_uuid',
    ),
    supplies: await db.getAllAsync<Row>(
      `SELECT i.item_uuid, i.name, i.deleted_at, i.current_stock,
         (SELECT COALESCE(SUM(CASE WHEN t.type = 'purchase' THEN t.quantity ELSE -t.quantity END), 0)
            FROM inventory_transactions t WHERE t.item_id = i.id) AS moved
       FROM inventory_items i ORDER BY i.item_uuid`,
    ),
    movements: await db.getAllAsync<Row>(
      `SELECT t.tx_uuid, t.type, t.quantity, i.name AS item_name, i.item_uuid, s.username, s.staff_uuid
       FROM inventory_transactions t LEFT JOIN inventory_items i ON i.id = t.item_id
       LEFT JOIN staff s ON s.id = t.staff_id ORDER BY t.tx_uuid`,
    ),
    payments: await db.getAllAsync<Row>(
      `SELECT p.payment_uuid AS uuid, o.jo_number, p.amount_centavos, p.method, p.shift_uuid, p.reverses_uuid
       FROM payments p JOIN job_orders o ON o.id = p.job_order_id ORDER BY p.payment_uuid`,
    ),
    shifts: await db.getAllAsync<Row>(
      `SELECT shift_uuid AS uuid, device_id, float_centavos, closed_at, counted_cash_centavos, expected_cash_centavos
       FROM shifts ORDER BY shift_uuid`,
    ),
    cash: await db.getAllAsync<Row>(
      'SELECT movement_uuid AS uuid, shift_uuid, kind, amount_centavos FROM cash_movements ORDER BY movement_uuid',
    ),
    parked: await db.getAllAsync<Row>('SELECT kind, uuid, record FROM sync_parked ORDER BY kind, uuid'),
    settings: Object.fromEntries(
      (
        await db.getAllAsync<{ key: string; value: string }>(
          `SELECT key, value FROM settings WHERE key IN (${SETTING_KEYS.map(() => '?').join(', ')})`,
          ...SETTING_KEYS,
        )
      ).map((row) => [row.key, row.value]),
    ) as Record<string, string>,
  };
}
type DeviceView = Awaited<ReturnType<typeof readDevice>>;

/**
 * Goes straight to the service and past the proxy, so reading is neither held nor counted among
 * the arrivals. The restore data is what a device would be given, and the three dashboard lists
 * are what the owner sees; both are checked.
 */
async function readCloud(shop: CloudShop) {
  const response = await fetch(`${cloud.url}/sync/restore`, { headers: shop.ownerHeaders });
  const { data } = (await response.json()) as { data: Record<string, Row[]> };
  const dashboard = async (path: string) =>
    (await (await fetch(`${cloud.url}/dashboard/api/${path}`, { headers: shop.ownerHeaders })).json()) as Row[];
  return {
    data,
    categories: await dashboard('categories'),
    supplies: await dashboard('supplies'),
    staff: await dashboard('staff'),
  };
}
type CloudView = Awaited<ReturnType<typeof readCloud>>;

/**
 * Devices and cloud may write "nothing" differently, so all four forms count as the same. For
 * deleted_at it means that null, an empty text or 0 all read as a live row.
 */
const isUnknown = (value: unknown) => value === undefined || value === null || value === '' || value === 0;
/**
 * An order's progress as text that can be compared. Of the payment time it keeps only whether
 * there is one, an unset bag count equals 0, and totals go through Number so that 240 and "240.00"
 * match.
 */
const progressOf = (row: Row) =>
  JSON.stringify([
    row.jo_number,
    row.status,
    row.payment_status,
    isUnknown(row.paid_at),
    Number(row.pack_count ?? 0),
    Number(row.total_cost),
  ]);

// ------------------------------------------------------------------ playing a script

/** Kinds of steps left out (GUARANTEES_SKIP=setting,category): to look past one known failure at the others. */
const SKIP = new Set((process.env.GUARANTEES_SKIP ?? '').split(',').filter(Boolean));
/** Only failures of this promise count (GUARANTEES_ONLY='a bag count'): to cut a script down to one fault. */
const ONLY = process.env.GUARANTEES_ONLY ?? '';

/**
 * Network, replay, join and dashboard steps are dealt with first because they name no counter, and
 * they do not advance the tick. All other steps go to one device and return without a log line
 * when they had nothing to do.
 */
async function playStep(run: Run, s: Step): Promise<void> {
  const { model } = run;
  if (SKIP.has(s.k)) return;
  if (s.k === 'net') {
    // The list of held requests means the same thing in each replay only once every busy client
    // has come to rest, so the wait has to precede the pick.
    await run.stable();
    const held = proxy.held();
    if (held.length === 0) return;
    // With three requests held, a pick of 7 settles the one at index 1.
    const request = held[s.pick % held.length];
    model.log.push(`net ${request.client} ${request.method} ${request.path.split('?')[0]} ${s.v}`);
    await proxy.settle(request.seq, s.v);
    return;
  }
  if (s.k === 'replay') {
    await run.stable();
    // Choosing among first deliveries keeps a push that was already duplicated from appearing
    // twice and shifting the numbers that later picks refer to.
    const pushes = firstDeliveries().filter((forwarded) => isPush(forwarded.request));
    if (pushes.length === 0) return;
    const { request } = pushes[s.pick % pushes.length];
    model.log.push(`replay ${request.client} push #${request.seq}`);
    await proxy.replay(request);
    return;
  }
  if (s.k === 'join') {
    // Only 'c' can join by a step, as playScript joins 'a' and 'b' before the script starts. A
    // script without this step leaves 'c' out until the closing rounds.
    const c = run.devices.get('c')!;
    if (!c.joined) {
      await run.join(c);
      model.log.push('join c');
    }
    return;
  }
  if (s.k === 'dash') {
    await playDashboard(run, s);
    return;
  }
  const device = run.devices.get(s.d)!;
  const { m, db } = device;
  // Read before the step writes anything, so any push that can contain the change has a higher
  // number than this.
  const mark = proxy.arrivals;
  // Counts steps that turn out to do nothing as well. Only the order of ticks matters, not the
  // gaps.
  const tick = (model.ticks += 1);
  switch (s.k) {
    case 'sync': {
      // A device that has not joined has nobody to sync with, and a second sync of a busy device
      // would be dropped by start() after the log had already claimed it.
      if (!device.joined || run.busy(s.d)) return;
      const config = await m.getSyncConfig(db);
      if (!config) return;
      model.log.push(`sync ${s.d}`);
      // Not awaited: the sync stops at its first held request while the script moves on. This is
      // how counter work comes to fall between a push and its answer. The restored flag is cleared
      // only when the sync succeeds, so a dropped one keeps the drawer steps blocked.
      run.start(s.d, 'sync', async () => {
        if (await m.performFullSync(db, config, true)) device.restored = false;
      });
      return;
    }
    case 'order': {
      // The name and phone are typed the way this device types them, so the same customer reaches
      // the cloud in up to three spellings.
      const [name, phone] = variant(CUSTOMER_GROUPS[s.c % CUSTOMER_GROUPS.length], s.d);
      const receiver = await activeMember(db, s.r);
      const category = (await db.getFirstAsync<{ id: number; price_per_kg: number; unit: string }>(
        'SELECT id, price_per_kg, unit FROM laundry_categories WHERE name = ? AND deleted_at IS NULL',
        ORDER_CATEGORY,
      ))!;
      // Called for each order, also when the customer is already known, so that finding a customer
      // pulled from another device in another spelling is part of what is tested.
      const customerId = await m.findOrCreateCustomer(db, name, phone);
      const order = await m.createJobOrder(
        db,
        customerId,
        [
          {
            category_id: category.id,
            weight_kg: 2,
            price_per_kg: category.price_per_kg,
            unit: category.unit,
            subtotal: 2 * category.price_per_kg,
          },
        ],
        receiver.id,
      );
      // Recorded apart from the order itself, since the number must stay unused even if a restore
      // takes the order away.
      model.numbers.push(order.jo_number);
      model.orders.push({
        client: s.d,
        tick,
        mark,
        jo: order.jo_number,
        customerGroup: s.c % CUSTOMER_GROUPS.length,
        receiverGroup: receiver.group,
        carriedBy: { list: 'job_orders', field: 'jo_number', value: order.jo_number },
      });
      model.log.push(`order ${s.d} ${order.jo_number} ${name} by ${receiver.username}`);
      return;
    }
    case 'progress': {
      // Reads all orders the device holds, including those pulled from other counters, so two
      // devices often work on the same order without knowing of each other.
      const orders = await db.getAllAsync<{
        id: number;
        jo_number: string;
        status: string;
        payment_status: string;
        payments: number;
      }>(
        `SELECT id, jo_number, status, payment_status,
           (SELECT COUNT(*) FROM payments p WHERE p.job_order_id = job_orders.id) AS payments
         FROM job_orders ORDER BY jo_number`,
      );
      if (orders.length === 0) return;
      const order = orders[s.o % orders.length];
      const open = order.status === 'received' || order.status === 'packed';
      const carriedBy = { list: 'job_orders', field: 'jo_number', value: order.jo_number };
      const base = { client: s.d, tick, mark, jo: order.jo_number, carriedBy, paid: false };
      // Each branch allows only a move that makes sense from the status this device sees. Two
      // devices with different copies can still make conflicting moves, such as a release on one
      // and a void on the other.
      if (s.a === 'pack' && order.status === 'received') {
        await m.packJobOrder(db, order.id, 1, s.n);
        model.steps.push({ ...base, rank: 1, packCount: s.n });
      } else if (s.a === 'pay' && open && order.payment_status !== 'paid' && order.payments === 0) {
        // Paid the old way, in one go: the counter takes a payment record of an order that has some.
        await m.markJobOrderPaid(db, order.id, 'cash');
        // Paying does not move the order along, so the step repeats its present rank: 0 for a
        // received order, 1 for a packed one.
        model.steps.push({ ...base, rank: RANK[order.status], paid: true });
      } else if (s.a === 'release' && order.status === 'packed') {
        await m.releaseJobOrder(db, order.id, 1);
        model.steps.push({ ...base, rank: 2 });
      } else if (s.a === 'void' && order.status !== 'voided') {
        await m.voidJobOrder(db, order.id, 1, 'mistake');
        model.steps.push({ ...base, rank: 3 });
      } else return;
      model.log.push(`${s.a} ${s.d} ${order.jo_number}${s.a === 'pack' ? ` bags ${s.n}` : ''}`);
      return;
    }
    case 'stock': {
      const group = SUPPLY_GROUPS[s.g % SUPPLY_GROUPS.length];
      // Without a live row there is nothing to move: the supply was not added yet on this device,
      // or it was deleted.
      const item = await liveRow(db, 'inventory_items', group);
      if (!item) return;
      const member = await activeMember(db, s.r);
      try {
        await m.recordInventoryTransaction(db, item.id, s.a, s.q, 10, member.id, '');
      } catch (error) {
        // Using more than there is gets refused, which is a proper outcome of a random quantity: a
        // use of 15 with 10 in stock changes nothing and enters no movement in the model. Any
        // other error ends the run.
        if (error instanceof Error && error.message === m.NOT_ENOUGH_STOCK) return;
        throw error;
      }
      // The movement's uuid is read back from the newest row, as that is the key by which the
      // cloud and the other devices will be searched for it.
      const tx = (await db.getFirstAsync<{ tx_uuid: string }>(
        'SELECT tx_uuid FROM inventory_transactions ORDER BY id DESC LIMIT 1',
      ))!.tx_uuid;
      model.movements.push({
        client: s.d,
        tick,
        mark,
        tx,
        group: s.g % SUPPLY_GROUPS.length,
        signed: s.a === 'purchase' ? s.q : -s.q,
        staffGroup: member.group,
        carriedBy: { list: 'inventory_transactions', field: 'tx_uuid', value: tx },
      });
      model.log.push(`${s.a} ${s.d} ${s.q} ${item.name} by ${member.username}`);
      return;
    }
    case 'supply': {
      const group = SUPPLY_GROUPS[s.g % SUPPLY_GROUPS.length];
      const item = await liveRow(db, 'inventory_items', group);
      // A supply is added only when none of its spellings is live here, since the row may have
      // come from another device under that device's spelling.
      if (s.a === 'add' && !item) {
        const id = await m.addInventoryItem(db, variant(group, s.d), 'pcs', 1);
        const { uuid } = (await db.getFirstAsync<{ uuid: string }>(
          'SELECT item_uuid AS uuid FROM inventory_items WHERE id = ?',
          id,
        ))!;
        const carriedBy = { list: 'inventory_items', field: 'item_uuid', value: uuid };
        model.added.push({
          table: 'inventory_items',
          group: s.g % SUPPLY_GROUPS.length,
          uuid,
          client: s.d,
          tick,
          mark,
          carriedBy,
        });
      } else if (s.a === 'delete' && item) {
        // A deleted supply travels in a list of its own, deleted_inventory_items, so the proof
        // that the deletion was sent has to look there and not among the supplies.
        await m.deleteInventoryItem(db, item.id);
        model.deleted.push({
          table: 'inventory_items',
          group: s.g % SUPPLY_GROUPS.length,
          uuid: item.uuid,
          client: s.d,
          tick,
          mark,
          carriedBy: { list: 'deleted_inventory_items', field: 'item_uuid', value: item.uuid },
        });
      } else return;
      model.log.push(`${s.a} supply ${s.d} ${variant(group, s.d)}`);
      return;
    }
    case 'category': {
      const group = CATEGORY_GROUPS[s.g % CATEGORY_GROUPS.length];
      const row = await liveRow(db, 'laundry_categories', group);
      if (s.a === 'add' && !row) {
        const id = await m.addCategory(db, variant(group, s.d), s.p);
        const { uuid } = (await db.getFirstAsync<{ uuid: string }>(
          'SELECT category_uuid AS uuid FROM laundry_categories WHERE id = ?',
          id,
        ))!;
        const carriedBy = { list: 'laundry_categories', field: 'category_uuid', value: uuid };
        model.added.push({
          table: 'laundry_categories',
          group: s.g % CATEGORY_GROUPS.length,
          uuid,
          client: s.d,
          tick,
          mark,
          carriedBy,
        });
      } else if (s.a === 'delete' && row) {
        // Unlike a supply, a deleted category travels in the same list as live ones, which is why
        // this entry names laundry_categories again.
        await m.deleteCategory(db, row.id);
        model.deleted.push({
          table: 'laundry_categories',
          group: s.g % CATEGORY_GROUPS.length,
          uuid: row.uuid,
          client: s.d,
          tick,
          mark,
          carriedBy: { list: 'laundry_categories', field: 'category_uuid', value: row.uuid },
        });
      } else if (s.a === 'price' && row) {
        // A price change gets no list of its own in the model. The check reads the price from the
        // pushes and needs only the entry in categoryEdits to know that this device really changed
        // something.
        await m.updateCategoryPrice(db, row.id, s.p);
      } else return;
      // Reached by all three actions. The group and mark let the price check tell a push that
      // carries a real change from one that merely carries a copy of the row.
      model.categoryEdits.push({ client: s.d, group: s.g % CATEGORY_GROUPS.length, mark });
      model.log.push(`${s.a} category ${s.d} ${variant(group, s.d)} ${s.p}`);
      return;
    }
    case 'staff': {
      const g = s.g % STAFF_GROUPS.length;
      const group = STAFF_GROUPS[g];
      // Finds the member in any spelling, active or not. A deactivated member is therefore not
      // created again on a device that still knows of it.
      const member = await db.getFirstAsync<{ id: number; is_active: number; staff_uuid: string }>(
        `SELECT id, is_active, staff_uuid FROM staff WHERE username IN (${group.map(() => '?').join(', ')})`,
        ...group,
      );
      if (s.a === 'create' && !member) {
        await m.createStaff(db, `Member ${variant(group, s.d)}`, variant(group, s.d), '1357', 'staff');
        // Remembers on which devices the member was created. With more than one, a deactivation
        // and an independent creation compete, and the check on deactivated members steps aside.
        const created = model.staffCreated.get(g) ?? new Set<Client>();
        model.staffCreated.set(g, created.add(s.d));
      } else if (s.a === 'rename' && member) {
        // Changes the display name and leaves the user name alone. It is not recorded, because its
        // use is to leave an unsent edit of the member that must not bring a deactivated one back.
        await m.editStaff(db, member.id, `Renamed by ${s.d}`, 'staff');
      } else if (s.a === 'deactivate' && member?.is_active === 1) {
        await m.toggleStaffActive(db, member.id, false);
        const carriedBy = { list: 'staff', field: 'staff_uuid', value: member.staff_uuid };
        model.deactivated.push({ client: s.d, tick, mark, group: g, carriedBy });
      } else return;
      model.log.push(`${s.a} staff ${s.d} ${variant(group, s.d)}`);
      return;
    }
    case 'setting': {
      const key = SETTING_KEYS[s.key % SETTING_KEYS.length];
      // The running number makes each value unique, as in "receipt_footer from b #3". Entries are
      // not removed from the list, so a number is not used twice, even after a restore.
      const value = `${key} from ${s.d} #${model.settings.length + 1}`;
      await m.setSetting(db, key, value);
      model.settings.push({
        client: s.d,
        tick,
        mark,
        key,
        value,
        carriedBy: { list: 'business_settings', field: 'key', value: key },
      });
      model.log.push(`setting ${s.d} ${key}`);
      return;
    }
    case 'shift': {
      const open = await m.getOpenShift(db);
      // A restored drawer may still show a shift as open that was closed and sent after the
      // backup. Opening or closing before the next sync would be judged against a history the
      // device does not have yet.
      if (device.restored) return;
      if (s.a === 'open' && !open) {
        // In centavos: nothing, 500.00 or 1,234.56.
        const float = [0, 50_000, 123_456][s.f % 3];
        const { shift_uuid: uuid } = await m.openShift(db, 1, float);
        const carriedBy = { list: 'shifts', field: 'uuid', value: uuid };
        model.shifts.push({ client: s.d, tick, mark, uuid, float, carriedBy });
        model.log.push(`open shift ${s.d} ${uuid} float ${float}`);
      } else if (s.a === 'close' && open) {
        // The float is needed for the expected cash, so an open shift the script did not open
        // itself is left alone.
        const opened = model.shifts.find((entry) => entry.uuid === open.shift_uuid);
        if (!opened) return;
        const expected = expectedCash(model, open.shift_uuid, opened.float);
        // The count is 1.00 short, exact or 0.50 over. A float of 50_000 with a single 700 taken
        // out is expected at 49_300, and counted short that is 49_200. With an empty drawer the
        // short count stays at 0, as a count cannot be negative.
        const counted = Math.max(0, expected + [-100, 0, 50][s.x % 3]);
        const figures = await m.closeShift(db, 1, counted);
        // A wrong expectation is noted and not thrown, so the script plays on and the fault is
        // reported together with the other broken promises.
        if (figures.expected.cash !== expected)
          model.closeFaults.push(
            `${open.shift_uuid} on ${s.d} expected ${figures.expected.cash}, the script ${expected}`,
          );
        const carriedBy = { list: 'shifts', field: 'uuid', value: open.shift_uuid };
        model.closes.push({ client: s.d, tick, mark, uuid: open.shift_uuid, expected, carriedBy });
        model.log.push(`close shift ${s.d} ${open.shift_uuid} counted ${counted}, expected ${expected}`);
      }
      return;
    }
    case 'pay': {
      const orders = await db.getAllAsync<{ id: number; jo_number: string; status: string }>(
        "SELECT id, jo_number, status FROM job_orders WHERE status <> 'voided' ORDER BY jo_number",
      );
      if (orders.length === 0) return;
      const order = orders[s.o % orders.length];
      // Asks the device for the balance instead of computing it here. Whether that balance is
      // right is checked at the end, against the payments the script recorded.
      const { balanceCentavos } = await m.getOrderMoney(db, order.id);
      // A balance of zero or less means the order is paid or overpaid, so there is nothing to
      // take.
      if (balanceCentavos <= 0) return;
      // A deposit of a quarter, a half or three quarters of what is owed, or the balance itself.
      const amount = s.q === 4 ? balanceCentavos : Math.max(1, Math.floor((balanceCentavos * s.q) / 4));
      const method = PAYMENT_METHODS[s.m % PAYMENT_METHODS.length];
      // Cash may be handed over exactly or with 10.00 or 20.00 more, to be given back as change.
      // The other methods have nothing tendered. The extra is left out of the model's payment,
      // because it does not stay in the drawer.
      const tendered = method === 'cash' ? amount + (s.t % 3) * 1_000 : null;
      const taken = await m.takePayment(db, {
        orderId: order.id,
        amountCentavos: amount,
        method,
        tenderedCentavos: tendered,
        staffId: 1,
      });
      const { payment_uuid: uuid, shift_uuid: shift } = taken.payment;
      const carriedBy = { list: 'payments', field: 'uuid', value: uuid };
      model.payments.push({ client: s.d, tick, mark, uuid, jo: order.jo_number, amount, method, shift, carriedBy });
      // A payment that settles the order also changes the order's own row, which travels in
      // another list. It is entered as a step with its own proof of sending, so the two can be
      // lost separately in a restore.
      if (taken.paidInFull) {
        const paid = { list: 'job_orders', field: 'jo_number', value: order.jo_number };
        model.steps.push({
          client: s.d,
          tick,
          mark,
          jo: order.jo_number,
          rank: RANK[order.status],
          paid: true,
          carriedBy: paid,
        });
      }
      model.log.push(`pay ${s.d} ${order.jo_number} ${amount} ${method}${shift ? ` in ${shift}` : ''}`);
      return;
    }
    case 'reverse': {
      // Of any order, a fully paid one included: it owes again, on every side.
      const payments = await db.getAllAsync<{
        payment_uuid: string;
        jo_number: string;
        amount_centavos: number;
        method: PaymentMethod;
      }>(
        `SELECT p.payment_uuid, o.jo_number, p.amount_centavos, p.method FROM payments p
         JOIN job_orders o ON o.id = p.job_order_id
         WHERE p.amount_centavos > 0
           AND NOT EXISTS (SELECT 1 FROM payments r WHERE r.reverses_uuid = p.payment_uuid)
         ORDER BY p.payment_uuid`,
      );
      if (payments.length === 0) return;
      // The query offers payments with a positive amount that nothing reverses yet, so a reversal
      // is not itself reversed and no payment is reversed twice on the same device.
      const original = payments[s.p % payments.length];
      const { payment } = await m.reversePayment(db, original.payment_uuid, 1, 'Wrong order');
      const carriedBy = { list: 'payments', field: 'uuid', value: payment.payment_uuid };
      // Entered as a payment with a negative amount, so plain sums over an order or a shift come
      // out right. The shift is the one of the reversal's own record, not that of the original
      // payment.
      model.payments.push({
        client: s.d,
        tick,
        mark,
        uuid: payment.payment_uuid,
        jo: original.jo_number,
        amount: -original.amount_centavos,
        method: original.method,
        shift: payment.shift_uuid,
        carriedBy,
      });
      model.log.push(`reverse ${s.d} ${original.jo_number} ${original.amount_centavos}`);
      return;
    }
    case 'cash': {
      const open = await m.getOpenShift(db);
      if (!open) return;
      // The quantity is turned into centavos: 7 means 700. Cash is moved only within an open
      // shift, whose uuid the model keeps for the expected sum.
      const movement = await m.addCashMovement(
        db,
        1,
        s.a,
        s.q * 100,
        s.a === 'in' ? 'Change fund added' : 'Owner took cash',
      );
      const carriedBy = { list: 'cash_movements', field: 'uuid', value: movement.movement_uuid };
      model.cash.push({
        client: s.d,
        tick,
        mark,
        uuid: movement.movement_uuid,
        shift: open.shift_uuid,
        kind: s.a,
        amount: s.q * 100,
        carriedBy,
      });
      model.log.push(`cash ${s.a} ${s.d} ${s.q * 100}`);
      return;
    }
    case 'backup': {
      // Skipped while a sync is under way, so the file holds the device at rest and the tick is a
      // clear line between what is in it and what is not.
      if (run.busy(s.d)) return;
      device.backup = { bytes: await m.createBackup(db), tick, mark };
      model.log.push(`backup ${s.d}`);
      return;
    }
    case 'restore': {
      // A restore swaps the data under the device, so it waits for a moment when no sync is
      // running on it. Without a backup the step does nothing.
      if (!device.backup || run.busy(s.d)) return;
      const { bytes, poisoned } = reshape(device.backup.bytes, s.shape);
      let checked: Awaited<ReturnType<DeviceModules['checkBackup']>>;
      try {
        checked = await m.checkBackup(db, bytes, m.openInMemory);
      } catch (error) {
        // A file with a value of the wrong type is refused whole, with its table and column named;
        // the device keeps everything it had.
        if (!(error instanceof m.BackupRefusedError) || !poisoned) throw error;
        // The refusal must say where the wrong value is. One that does not mention the table and
        // the column is thrown on and ends the run, as is a refusal of a file that was not
        // tampered with.
        if (!/job_orders.*total_cost/.test(error.message)) throw error;
        model.log.push(`restore ${s.d} ${s.shape} refused: ${error.message}`);
        // Returns before loseUnsent, since a refused file changes nothing and the device is still
        // expected to have all its work.
        return;
      }
      // Reached with a poisoned order only when the check let the file through. From then on that
      // order is left out of the comparisons between devices and cloud.
      if (poisoned) model.poisoned.add(poisoned);
      try {
        // The opened backup is closed in any case, also when taking it in fails.
        await m.restoreBackup(db, checked);
      } finally {
        await checked.backup.close();
      }
      // The app starts again after a restore from a file.
      await m.initializeDatabase(db);
      // The model is adjusted only after the restore went through. The mark is from the start of
      // this step, so pushes that arrived up to then count as sent.
      loseUnsent(model, s.d, device.backup.tick, mark);
      device.restored = true;
      model.log.push(
        `restore ${s.d} ${s.shape} (backup at arrival ${device.backup.mark})${poisoned ? ` ${poisoned} poisoned` : ''}`,
      );
      return;
    }
  }
}

function reshape(backup: Uint8Array, shape: FileShape): { bytes: Uint8Array; poisoned?: string } {
  // The bytes go back unchanged. The other shapes work on a copy, so the kept backup can be
  // restored again later in another shape.
  if (shape === 'own') return { bytes: backup };
  const file = new BetterSqlite3(Buffer.from(backup));
  try {
    let poisoned: string | undefined;
    if (shape === 'older-build') {
      // The names are collected in full before the first one is dropped, because the list is read
      // from the same schema that the drops change. The triggers go before the tables: SQLite
      // keeps a trigger whose body names a dropped table, and the next write to fire it would
      // fail.
      const triggers = file
        .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync_%'")
        .all();
      for (const { name } of triggers as { name: string }[]) file.exec(`DROP TRIGGER "${name}"`);
      file.exec('DROP TABLE IF EXISTS sync_outbox; DROP TABLE IF EXISTS sync_mute; DROP TABLE IF EXISTS sync_aliases');
    } else {
      // Undefined when the file holds no order. The file then goes back as it was, with no
      // poisoned order, and must be accepted.
      const newest = file.prepare('SELECT id, jo_number FROM job_orders ORDER BY id DESC LIMIT 1').get() as
        { id: number; jo_number: string } | undefined;
      if (newest) {
        // SQLite keeps text that is not a number as text even in a numeric column, so the row
        // stores it. quiesce later recognises such an order by typeof(total_cost) = 'text'.
        file.prepare("UPDATE job_orders SET total_cost = 'twelve' WHERE id = ?").run(newest.id);
        poisoned = newest.jo_number;
      }
    }
    // The bytes are taken while the database is still open; the finally below closes it
    // afterwards.
    return { bytes: new Uint8Array(file.serialize()), poisoned };
  } finally {
    file.close();
  }
}

/** The cash a shift's drawer should hold, summed from what the script did in it (not from any device's rows). */
function expectedCash(model: Model, shift: string, float: number): number {
  // Payments and cash movements that a restore took away are left out, because the drawer starts
  // over from the backup. Reversals are in the list with negative amounts. The adding up is done
  // by the shared drawer rule, but what goes into it comes from the script alone.
  const payments = model.live(model.payments).filter((payment) => payment.shift === shift);
  const movements = model.live(model.cash).filter((movement) => movement.shift === shift);
  return drawerExpected(
    float,
    payments.map(({ amount, method }) => ({ amount_centavos: amount, method })),
    movements.map(({ kind, amount }) => ({ kind, amount_centavos: amount })),
  ).cash;
}

/** One of the device's active members, and which of the script's members it is ('admin' for the seeded one). */
async function activeMember(db: TempDatabase, pick: number) {
  // Sorted by id, so the same pick names the same member when a script is replayed. The result is
  // one of the members this device knows of at the moment, in whatever spelling it has.
  const members = await db.getAllAsync<{ id: number; username: string }>(
    'SELECT id, username FROM staff WHERE is_active = 1 ORDER BY id',
  );
  const member = members[pick % members.length];
  const group = STAFF_GROUPS.findIndex((names) => inGroup(names, member.username));
  return { ...member, group: group >= 0 ? group : ('admin' as const) };
}

/**
 * Looks for any spelling of the group, since the row may have come from another device, and takes
 * the one with the lowest id. The column and table names are one of two fixed pairs and can stand
 * in the SQL text; the spellings are bound as parameters.
 */
async function liveRow(db: TempDatabase, table: 'inventory_items' | 'laundry_categories', group: readonly string[]) {
  const uuid = table === 'inventory_items' ? 'item_uuid' : 'category_uuid';
  return db.getFirstAsync<{ id: number; uuid: string; name: string }>(
    `SELECT id, ${uuid} AS uuid, name FROM ${table}
     WHERE deleted_at IS NULL AND name IN (${group.map(() => '?').join(', ')}) ORDER BY id LIMIT 1`,
    ...group,
  );
}

/**
 * Tells uploads of changes from the other traffic, such as pulls and dashboard calls.
 */
const isPush = (request: HeldRequest) => request.method === 'POST' && request.path === '/sync';

/** Each request as the service first took it in: a duplicate or a late copy is not a new change. */
function firstDeliveries(): Forwarded[] {
  // Set.add returns the set, which is truthy, so one expression both records the number and keeps
  // the request. Deliveries 5, 6, 5 give 5, 6.
  const seen = new Set<number>();
  return proxy.forwarded.filter((forwarded) => !seen.has(forwarded.request.seq) && seen.add(forwarded.request.seq));
}

type Push = { client: string; seq: number; data: Record<string, Row[]> };

/**
 * The pushes the service stored, in the order it first took them in (`everyCopy`: with repeats).
 * Without repeats, a row a device sends again under a number the service already took in of
 * that device's numbering (its answer was lost) is left out: it is acknowledged, not a change.
 */
function deliveredPushes(everyCopy = false): Push[] {
  const out: Push[] = [];
  // The highest outbox number taken in so far, for each device and each numbering it used. A new
  // epoch starts from 0 again.
  const highest = new Map<string, number>();
  for (const forwarded of everyCopy ? proxy.forwarded : firstDeliveries()) {
    const { request } = forwarded;
    // A push counts when the service answered 200, even if that answer was lost on its way back to
    // the device.
    if (!isPush(request) || forwarded.status !== 200) continue;
    const body = requestJson(request) as { epoch?: string; data?: Record<string, Row[]> } | null;
    if (!body?.data) continue;
    // A push without an epoch has no numbering to compare with, so it is taken whole.
    if (everyCopy || body.epoch === undefined) {
      out.push({ client: request.client, seq: request.seq, data: body.data });
      continue;
    }
    const numbering = `${request.client} ${body.epoch}`;
    const before = highest.get(numbering) ?? 0;
    // Compared with the highest number before this push, so the rows of one push do not shut each
    // other out. If 1 to 4 were taken in, the answer was lost, and the device sends 1 to 5, only 5
    // counts as new. A row without a number is kept.
    const taken = (row: Row) => typeof row.outbox_seq !== 'number' || row.outbox_seq > before;
    const data = Object.fromEntries(
      Object.entries(body.data).map(([name, list]) => [
        name,
        Array.isArray(list) ? list.filter((row) => typeof row !== 'object' || taken(row)) : list,
      ]),
    );
    // Taken from the whole body and not from the filtered rows. With no rows the list is empty and
    // the highest number stays as it was.
    const numbers = Object.values(body.data).flatMap((list) =>
      Array.isArray(list) ? list.map((row) => (typeof row === 'object' ? Number(row.outbox_seq ?? 0) : 0)) : [],
    );
    highest.set(numbering, Math.max(before, ...numbers));
    out.push({ client: request.client, seq: request.seq, data });
  }
  return out;
}

function carried(effect: Effect, after: number, upTo: number): boolean {
  // Looks at every copy that was delivered: for the question whether something reached the cloud,
  // a repeat is as good as the first. The window runs from after the effect up to and including
  // the arrival count at the restore.
  return deliveredPushes(true).some(
    (push) =>
      push.client === effect.client &&
      push.seq > after &&
      push.seq <= upTo &&
      (push.data[effect.carriedBy.list] ?? []).some((row) => row[effect.carriedBy.field] === effect.carriedBy.value),
  );
}

/**
 * A file restore takes the device back to the backup: what it did after the backup and had not
 * sent by the restore is gone. What it had sent comes back with the next sync.
 */
function loseUnsent(model: Model, client: Client, backupTick: number, restoreMark: number) {
  // All lists of counter work that a restore can undo. A new list of this sort has to be added
  // here, or its checks would demand things that went away with the old file.
  const lists = [
    model.orders,
    model.steps,
    model.movements,
    model.settings,
    model.deleted,
    model.added,
    model.deactivated,
    model.payments,
    model.cash,
    model.shifts,
    model.closes,
  ];
  for (const list of lists as Effect[][]) {
    for (const effect of list) {
      // What was done before the backup is in the file, and what other devices did is not touched
      // by this restore.
      if (effect.client !== client || effect.lost || effect.tick < backupTick) continue;
      // Carried between the effect and the restore means that the cloud has it and will return it.
      // Otherwise no copy is left anywhere to bring it back.
      if (!carried(effect, effect.mark, restoreMark)) effect.lost = true;
    }
  }
  // A step on an order whose creation is lost went with it.
  const gone = new Set(model.orders.filter((order) => order.lost).map((order) => order.jo));
  for (const entry of model.steps) if (gone.has(entry.jo)) entry.lost = true;
  for (const entry of model.payments) if (gone.has(entry.jo)) entry.lost = true;
}

async function playDashboard(run: Run, s: Extract<Step, { k: 'dash' }>): Promise<void> {
  const { model, shop } = run;
  // The owner, like a counter, has one call in flight at a time.
  if (run.busy(OWNER)) return;
  // Goes through the proxy under the owner's name, so the call is held, dropped or doubled like
  // any request of a device.
  const call = (method: string, path: string, body: unknown) =>
    fetch(`${proxy.base(OWNER)}${path}`, { method, headers: shop.ownerHeaders, body: JSON.stringify(body) });
  // Includes orders that have not reached the cloud yet. The call is then answered 404, which
  // playing on accepts.
  const known = model.live(model.orders);
  // The uuids for hiding and deactivating are taken from device 'a', which may be behind or ahead
  // of the cloud.
  const a = run.devices.get('a')!;
  let request: (() => Promise<Response>) | null = null;
  let effect = '';
  let onOk = () => undefined as void;
  if ((s.a === 'void' || s.a === 'paid' || s.a === 'total') && known.length > 0) {
    const jo = known[s.o % known.length].jo;
    effect = `${s.a} ${jo}`;
    if (s.a === 'void') {
      request = () =>
        call('POST', `/dashboard/api/orders/${jo}/corrections`, {
          action: 'void',
          reason: 'owner',
          at: '2025-01-01 10:00:00',
        });
      onOk = () => void model.dashVoided.add(jo);
    } else if (s.a === 'paid') {
      request = () => call('PATCH', `/owner/job_orders/${jo}`, { payment_status: 'paid', payment_method: 'gcash' });
      // Counted when asked and not when answered, because a call whose answer was lost may still
      // have made a payment. The drawer check uses this count as the upper limit.
      model.paidMarks.set(jo, (model.paidMarks.get(jo) ?? 0) + 1);
      onOk = () => void model.dashPaid.add(jo);
    } else {
      request = () =>
        call('POST', `/dashboard/api/orders/${jo}/corrections`, { action: 'correct_total', total_cost: s.p });
      onOk = () => void model.totals.set(jo, s.p);
    }
  } else if (s.a === 'hide') {
    const row = await liveRow(a.db, 'laundry_categories', CATEGORY_GROUPS[s.g % CATEGORY_GROUPS.length]);
    if (!row) return;
    effect = `hide ${row.uuid}`;
    request = () => call('PATCH', `/owner/laundry_categories/${row.uuid}`, { is_active: false });
    onOk = () => void model.hidden.add(row.uuid);
  } else if (s.a === 'deactivate') {
    const g = s.g % STAFF_GROUPS.length;
    const member = await a.db.getFirstAsync<{ staff_uuid: string }>(
      `SELECT staff_uuid FROM staff WHERE username IN (${STAFF_GROUPS[g].map(() => '?').join(', ')})`,
      ...STAFF_GROUPS[g],
    );
    if (!member) return;
    effect = `deactivate ${member.staff_uuid}`;
    request = () => call('POST', `/dashboard/api/staff/${member.staff_uuid}/active`, { is_active: false });
    onOk = () => void model.dashDeactivated.add(g);
  }
  // Still null for an order action while no order is known.
  if (!request) return;
  // A constant, because TypeScript does not carry the null check of a reassignable variable into
  // the function below.
  const send = request;
  model.log.push(`dashboard ${effect}`);
  // The outcome is open from the moment of asking. Only an answer that settles it takes the entry
  // out again, so a call that was cut off, or answered with some other error, stays uncertain to
  // the end.
  model.dashUnsure.add(effect);
  run.start(OWNER, effect, async () => {
    let response: Response;
    try {
      response = await send();
    } catch {
      return; // cut off: the owner does not know whether it went through
    }
    // What the owner did becomes an expectation only here, once the service has confirmed it.
    if (response.ok) {
      model.dashUnsure.delete(effect);
      onOk();
    } else if (response.status === 404 || response.status === 409) {
      // Not in the cloud yet, or refused: nothing was changed by this answer's copy. A void refused
      // as already voided leaves the order voided, by a counter or by this call's first copy when
      // it went twice.
      model.dashUnsure.delete(effect);
      // A 409 to a void is taken as "already voided", so the order is expected at the highest rank
      // just as if this call had done it.
      if (response.status === 409 && s.a === 'void') onOk();
    }
  });
}

// ------------------------------------------------------------------ settling and checking

async function quiesce(run: Run): Promise<string[]> {
  // Starts as a text no reading can equal, so a run needs at least two rounds: one to arrive at a
  // state and one to show that another round of syncing leaves it unchanged.
  let previous = '';
  for (let round = 1; round <= 6; round += 1) {
    const failures: string[] = [];
    const unnamed: string[] = [];
    for (const device of run.devices.values()) {
      const config = await device.m.getSyncConfig(device.db);
      // The devices sync one after the other, so a change from the last one reaches the first in
      // the next round. Passing changes on like this is what the several rounds are for.
      const synced = await device.m.performFullSync(device.db, config!, true);
      // A device holding a record the service refuses names it each time; the rest must go through.
      const refused = await device.db.getFirstAsync<{ jo_number: string }>(
        "SELECT jo_number FROM job_orders WHERE typeof(total_cost) = 'text'",
      );
      const { lastError, lastResult } = device.m.getSyncState();
      // The order number must appear in the error or the result the sync shows, so that the staff
      // can find the record that is holding back.
      if (refused && !`${lastError ?? ''} ${lastResult ?? ''}`.includes(refused.jo_number))
        unnamed.push(`${device.name} holds ${refused.jo_number}, and its sync says "${lastError ?? lastResult ?? ''}"`);
      // A device with a refused record is excused for a sync that reports failure. Whether its
      // other records got through is left to checkPromises.
      if (!synced && !refused) failures.push(`${device.name}: ${lastError ?? 'sync failed'}`);
    }
    const views = await Promise.all([...run.devices.values()].map((device) => readDevice(device.db)));
    // Devices and cloud are compared as one text, so a change on any side calls for another round.
    const now = JSON.stringify([views, (await readCloud(run.shop)).data]);
    // Standing still is not enough: a device whose syncs all fail does not change either, so the
    // round must also be free of failures. Complaints about unnamed records are those of the final
    // round.
    if (now === previous && failures.length === 0)
      return unnamed.map((line) => `a refused record is kept and named: ${line}`);
    previous = now;
    if (round === 6)
      return [`settles: after 6 rounds of syncing every device, still not settled (${failures.join('; ')})`];
  }
  return [];
}

/** The record an owner's paid mark becomes on an order that has payment records: the balance the cloud held then. */
const OWNER_PAID_REASON = 'Marked paid on the dashboard';

/** What was paid into an order: the counters' payments, and the owner's paid marks as the cloud recorded them. */
function paidInto(model: Model, cloudView: CloudView, jo: unknown): number[] {
  // The owner's payment has no entry in the model, because its amount is whatever the cloud found
  // owing. It is recognised by its reason and taken from the cloud's own rows.
  const owner = (cloudView.data.payments ?? []).filter(
    (row) => row.jo_number === jo && row.reason === OWNER_PAID_REASON,
  );
  // Returns the single amounts and not their sum, because callers need to tell "no records" from
  // "records that cancel out". A deposit of 6_000 and its reversal give two entries with the sum
  // 0, and such an order must be unpaid.
  return [
    ...model
      .live(model.payments)
      .filter((entry) => entry.jo === jo)
      .map((entry) => entry.amount),
    ...owner.map((row) => Number(row.amount_centavos)),
  ];
}

function checkPromises(run: Run, views: Map<Client, DeviceView>, cloudView: CloudView): string[] {
  const { model } = run;
  const failures: string[] = [];
  // Collects broken promises instead of stopping at the first, and reports the same line once.
  // GUARANTEES_ONLY filters by how a line begins, so the promise's name has to stay in front.
  const fail = (promise: string, detail: string) => {
    const line = `${promise}: ${detail}`;
    if (!failures.includes(line)) failures.push(line);
  };
  const cloudOrders = cloudView.data.job_orders ?? [];
  // Without repeats, because the checks that ask for the latest change would otherwise take a
  // resent old one for new. The search for what undid a deletion asks for the copies separately.
  const pushes = deliveredPushes();

  // Order numbers never repeat, on a counter or anywhere the orders went.
  const numbers = new Set<string>();
  // Goes through all numbers issued, lost orders included, so a restored device must not hand out
  // an old number again.
  for (const jo of model.numbers) {
    if (numbers.has(jo)) fail('order numbers never repeat', `${jo} was issued twice`);
    numbers.add(jo);
  }
  const twice = (list: Row[], where: string) => {
    const seen = new Set<unknown>();
    for (const row of list) {
      if (seen.has(row.jo_number)) fail('order numbers never repeat', `${row.jo_number} twice on ${where}`);
      seen.add(row.jo_number);
    }
  };
  twice(cloudOrders, 'the cloud');

  // An order with a value of the wrong type lives on one side only, so it is taken out of both
  // sides before they are compared.
  const comparable = (rows: Row[]) => rows.filter((row) => !model.poisoned.has(String(row.jo_number)));
  const cloudByJo = new Map(cloudOrders.map((row) => [row.jo_number, row]));
  const cloudStaff = new Map((cloudView.data.staff ?? []).map((row) => [row.staff_uuid, row]));
  for (const [name, view] of views) {
    twice(view.orders, name);
    // The same orders with the same progress everywhere.
    const here = comparable(view.orders).map(progressOf).sort().join('\n');
    // Sorted as text on both sides, since a device and the cloud need not list their orders alike.
    const there = comparable(cloudOrders).map(progressOf).sort().join('\n');
    if (here !== there)
      fail('same orders everywhere', `${name} and the cloud differ:\n  ${name}: ${here}\n  cloud: ${there}`);
  }

  for (const order of model.live(model.orders).filter((entry) => !model.poisoned.has(entry.jo))) {
    // Steps of all devices on this order, without those a restore undid.
    const steps = model.live(model.steps).filter((entry) => entry.jo === order.jo);
    const cloudRow = cloudByJo.get(order.jo);
    if (!cloudRow) {
      fail('no order is lost', `${order.jo} (taken in on ${order.client}) is not in the cloud`);
      // With no row in the cloud the remaining checks of this order would only repeat the same
      // loss in other words.
      continue;
    }
    // An effect ends with the order's number, so any unanswered owner's call on this order makes
    // it uncertain. That allows a higher rank than expected and drops the check of the total.
    const unsure = [...model.dashUnsure].some((effect) => effect.endsWith(order.jo));
    // The highest rank reached by anyone: packed on one counter and released on another gives 2,
    // and a void confirmed to the owner gives 3. An order nobody touched stays at 0.
    const rank = Math.max(0, ...steps.map((entry) => entry.rank), model.dashVoided.has(order.jo) ? 3 : 0);
    const paid = steps.some((entry) => entry.paid) || model.dashPaid.has(order.jo);
    const taken = paidInto(model, cloudView, order.jo);
    const paidIn = taken.reduce((sum, amount) => sum + amount, 0);
    // The cloud is put through the same checks as the devices, wrapped to look like a device's
    // view.
    for (const [name, view] of [...views, ['cloud', { orders: cloudOrders }] as const]) {
      const row = view.orders.find((candidate) => candidate.jo_number === order.jo);
      if (!row) {
        fail('no order is lost', `${order.jo} (taken in on ${order.client}) is missing on ${name}`);
        continue;
      }
      const got = RANK[String(row.status)];
      // Being behind is a fault in any case. Being ahead is one too, unless a call of the owner
      // with an unknown outcome may have voided the order.
      if (got < rank || (got > rank && !unsure))
        fail(
          'progress by status rank',
          `${order.jo} is ${row.status} on ${name}, the counters took it to rank ${rank}`,
        );
      // With payment records, paid exactly when they reach the total; without, paid stays paid.
      if (taken.length > 0) {
        // In centavos, rounded so that a total kept as a fraction does not leave a stray part. A
        // total of 240 with 6_000 and 18_000 paid in owes 0 and must be paid; an overpaid order
        // owes less than 0 and counts as paid too.
        const owes = Math.round(Number(row.total_cost) * 100) - paidIn;
        // The comparison with zero binds tighter than !==, so this asks whether "is marked paid"
        // and "owes nothing" disagree, in either direction.
        if ((row.payment_status === 'paid') !== owes <= 0)
          fail('paid follows the payments', `${order.jo} owes ${owes} but is ${row.payment_status} on ${name}`);
      } else if (paid && row.payment_status !== 'paid')
        fail('a payment stays', `${order.jo} paid, but ${row.payment_status} on ${name}`);
      if (row.payment_status === 'paid' && (isUnknown(row.paid_at) || isUnknown(row.payment_method)))
        fail('a payment is known by its time', `${order.jo} paid on ${name} without paid_at or method`);
      const total = model.totals.get(order.jo);
      if (total !== undefined && !unsure && Number(row.total_cost) !== total)
        fail(
          'dashboard corrections reach every device',
          `${order.jo} total ${row.total_cost} on ${name}, corrected to ${total}`,
        );
      // The cloud's orders refer to customers and staff by uuid and carry none of the joined
      // names. Its receiver is looked up separately after this loop.
      if (name !== 'cloud') {
        const group = CUSTOMER_GROUPS[order.customerGroup].map(([customer]) => customer) as readonly string[];
        if (!inGroup(group, row.customer_name))
          fail('orders keep their customer', `${order.jo} names "${row.customer_name}" on ${name}, not ${group[0]}`);
        // The starting member is in no group, so for 'admin' the check is that none of the
        // script's own members is shown.
        const receiverOk =
          order.receiverGroup === 'admin'
            ? !STAFF_GROUPS.some((g) => inGroup(g, row.receiver))
            : inGroup(STAFF_GROUPS[order.receiverGroup], row.receiver);
        if (!receiverOk)
          fail(
            'orders keep their staff',
            `${order.jo} was received by ${order.receiverGroup === 'admin' ? 'admin' : STAFF_GROUPS[order.receiverGroup][0]}, ${name} shows ${row.receiver}`,
          );
      }
    }
    if (order.receiverGroup !== 'admin') {
      const member = cloudStaff.get(cloudRow.received_by_uuid);
      if (!inGroup(STAFF_GROUPS[order.receiverGroup], member?.username))
        fail(
          'orders keep their staff',
          `${order.jo} has receiver ${String(cloudRow.received_by_uuid)} in the cloud, not ${STAFF_GROUPS[order.receiverGroup][0]}`,
        );
    }
    // The bag count a counter entered is what its next push of the order carries.
    for (const entry of steps.filter((candidate) => candidate.packCount !== undefined)) {
      // The first push of that device after the packing that holds this order. It is compared only
      // if it still says packed, because a later move of the order may have been sent in the same
      // push.
      const next = pushes
        .filter((push) => push.client === entry.client && push.seq > entry.mark)
        .map((push) => (push.data.job_orders ?? []).find((row) => row.jo_number === entry.jo))
        .find((row) => row !== undefined);
      if (next && next.status === 'packed' && Number(next.pack_count) !== entry.packCount)
        fail(
          'a bag count entered last is kept',
          `${entry.jo}: ${entry.client} entered ${entry.packCount} bags but pushed ${next.pack_count}`,
        );
    }
  }

  // Stock is purchases minus uses, every movement once, everywhere.
  const movements = model.live(model.movements);
  const cloudMoves = cloudView.data.inventory_transactions ?? [];
  const cloudItems = new Map((cloudView.data.inventory_items ?? []).map((row) => [row.item_uuid, row]));
  for (const [name, list] of [
    ...[...views].map(([n, v]) => [n, v.movements] as const),
    ['cloud', cloudMoves] as const,
  ]) {
    for (const movement of movements) {
      const rows = list.filter((row) => row.tx_uuid === movement.tx);
      // Zero rows mean a lost movement and two mean one counted twice, so both are reported with
      // their number. Without exactly one row there is nothing to check further.
      if (rows.length !== 1) {
        fail(
          'no stock movement is lost',
          `${movement.tx} (${movement.signed} on ${movement.client}) is there ${rows.length} times on ${name}`,
        );
        continue;
      }
      // A device's row comes with the names joined in, while the cloud's row has uuids to be
      // looked up. Supplies are compared by group, because rows taken in on several devices end up
      // under one spelling.
      const itemName = name === 'cloud' ? cloudItems.get(rows[0].item_uuid)?.name : rows[0].item_name;
      if (!inGroup(SUPPLY_GROUPS[movement.group], itemName))
        fail(
          'stock = purchases − uses',
          `${movement.tx} of ${SUPPLY_GROUPS[movement.group][0]} lands on "${String(itemName)}" on ${name}`,
        );
      const username = name === 'cloud' ? cloudStaff.get(rows[0].staff_uuid)?.username : rows[0].username;
      const staffOk =
        movement.staffGroup === 'admin'
          ? !STAFF_GROUPS.some((group) => inGroup(group, username))
          : inGroup(STAFF_GROUPS[movement.staffGroup], username);
      if (!staffOk)
        fail(
          'movements keep their staff',
          `${movement.tx} by ${movement.staffGroup === 'admin' ? 'admin' : STAFF_GROUPS[movement.staffGroup][0]} shows ${String(username)} on ${name}`,
        );
    }
  }
  for (const [name, view] of views) {
    for (const item of view.supplies) {
      // The stored stock against the sum of the device's own movements. The tolerance allows for
      // the rounding of fractions added in a different order.
      if (Math.abs(Number(item.current_stock) - Number(item.moved)) > 1e-9)
        fail(
          'stock = purchases − uses',
          `${item.name} on ${name}: stock ${item.current_stock}, movements ${item.moved}`,
        );
    }
  }
  SUPPLY_GROUPS.forEach((group, g) => {
    // What this supply should hold by the script's own movements on all devices together:
    // purchases of 10, 11 and 12 with a use of 1 on each device give 30.
    const expected = movements.filter((movement) => movement.group === g).reduce((sum, m) => sum + m.signed, 0);
    // A list and not a number, so that no live row (an empty list) and two live rows remain
    // distinguishable from one row with some stock.
    const liveStock = (rows: Row[]) =>
      rows
        .filter((row) => isUnknown(row.deleted_at) && inGroup(group, row.name))
        .map((row) => Number(row.current_stock));
    const everywhere = [
      ...[...views].map(([n, v]) => [n, liveStock(v.supplies)] as const),
      ['cloud', liveStock(cloudView.data.inventory_items ?? [])] as const,
    ];
    if (new Set(everywhere.map(([, stocks]) => JSON.stringify(stocks))).size > 1)
      fail(
        'same stock everywhere',
        `${group[0]}: ${everywhere.map(([n, stocks]) => `${n} ${stocks.join('/')}`).join(', ')}`,
      );
    // Without a deletion, every movement of the supply is on its one live row.
    if (model.deleted.some((entry) => entry.group === g && entry.table === 'inventory_items')) return;
    for (const [name, stocks] of everywhere) {
      // Compared only where there is exactly one live row. A second row is reported by the
      // identity check.
      if (stocks.length === 1 && Math.abs(stocks[0] - expected) > 1e-9)
        fail('stock = purchases − uses', `${group[0]} holds ${stocks[0]} on ${name}, the counters moved ${expected}`);
    }
  });

  // One row per identity, on every device, in the cloud and on the dashboard.
  const once = (what: string, where: string, rows: Row[], groups: readonly (readonly string[])[], field: string) => {
    for (const group of groups) {
      // No row at all is fine, as the group may not have been used. The fault is more than one,
      // and the message lists the spellings found.
      const matching = rows.filter((row) => inGroup(group, row[field]));
      if (matching.length > 1)
        fail(
          'one row per identity',
          `${matching.length} ${what} "${group[0]}" on ${where}: ${matching.map((r) => String(r[field])).join(' / ')}`,
        );
    }
  };
  const customerNames = CUSTOMER_GROUPS.map((group) => group.map(([customer]) => customer) as readonly string[]);
  // Supplies and categories that were deleted keep their row, and a new one may stand under the
  // same name, so only live rows must be unique.
  const live = (rows: Row[]) => rows.filter((row) => isUnknown(row.deleted_at));
  for (const [name, view] of views) {
    once('customers', name, view.customers, customerNames, 'name');
    once('members', name, view.staff, STAFF_GROUPS, 'username');
    once('supplies', name, live(view.supplies), SUPPLY_GROUPS, 'name');
    once('categories', name, live(view.categories), CATEGORY_GROUPS, 'name');
  }
  once('customers', 'the cloud', cloudView.data.customers ?? [], customerNames, 'name');
  // The dashboard's lists are taken as they come, without filtering out deleted rows: what the
  // owner sees must itself show each identity once.
  once('members', 'the dashboard', cloudView.staff, STAFF_GROUPS, 'username');
  once('supplies', 'the dashboard', cloudView.supplies, SUPPLY_GROUPS, 'name');
  once('categories', 'the dashboard', cloudView.categories, CATEGORY_GROUPS, 'name');

  // Deleted stays deleted; hidden stays hidden; a member deactivated stays so.
  for (const entry of model.live(model.deleted)) {
    // The deletion is followed by uuid, so a row taken in again later under the same name is not
    // mistaken for the deleted one.
    const key = entry.table === 'inventory_items' ? 'item_uuid' : 'category_uuid';
    const lists = [
      ...[...views].map(([n, v]) => [n, entry.table === 'inventory_items' ? v.supplies : v.categories] as const),
      ['cloud', cloudView.data[entry.table] ?? []] as const,
    ];
    // Live copies of it that the service took in after the deletion: what undid it, if anything did.
    const liveCopies = deliveredPushes(true)
      .filter((push) => push.seq > entry.mark)
      .filter((push) =>
        (push.data[entry.table] ?? []).some((copy) => copy[key] === entry.uuid && isUnknown(copy.deleted_at)),
      )
      .map((push) => `${push.client}'s push #${push.seq}`);
    // Adds to the message which pushes brought a live copy after the deletion. It does not decide
    // whether the check fails.
    const undoneBy = liveCopies.length > 0 ? ` (live copies taken in after it: ${liveCopies.join(', ')})` : '';
    for (const [name, rows] of lists) {
      const row = rows.find((candidate) => candidate[key] === entry.uuid);
      // A row that is gone altogether is as good as one marked deleted.
      if (row && isUnknown(row.deleted_at))
        fail(
          'deleted stays deleted',
          `${String(row.name)} (${entry.uuid}), deleted on ${entry.client}, is live on ${name}${undoneBy}`,
        );
    }
  }
  for (const entry of model.live(model.added)) {
    // Deleted later (by anyone, as far as the script knows): nothing to expect.
    const later = model.deleted.some((d) => d.table === entry.table && d.group === entry.group && d.tick > entry.tick);
    if (later) continue;
    const groups = entry.table === 'inventory_items' ? SUPPLY_GROUPS : CATEGORY_GROUPS;
    const lists = [
      ...[...views].map(([n, v]) => [n, entry.table === 'inventory_items' ? v.supplies : v.categories] as const),
      ['cloud', cloudView.data[entry.table] ?? []] as const,
    ];
    for (const [name, rows] of lists) {
      // Looked up by name and not by uuid: when two devices added the same thing, one of the two
      // uuids gives way to the other.
      if (!rows.some((row) => isUnknown(row.deleted_at) && inGroup(groups[entry.group], row.name)))
        fail('a new row stays', `${groups[entry.group][0]}, taken in on ${entry.client}, is not live on ${name}`);
    }
  }
  for (const uuid of model.hidden) {
    for (const [name, view] of views) {
      const row = view.categories.find((candidate) => candidate.category_uuid === uuid);
      // Only categories whose hiding the service confirmed are in the list, and a device that does
      // not have the row has nothing to show.
      if (row && Number(row.is_active) === 1)
        fail('a hidden category stays hidden', `${String(row.name)} hidden from the dashboard is active on ${name}`);
    }
  }
  // Counter and dashboard deactivations together, as groups, since both must end the same way.
  const deactivated = new Set([...model.live(model.deactivated).map((entry) => entry.group), ...model.dashDeactivated]);
  for (const g of deactivated) {
    // Created on two devices, the member may come in active from the second one after the
    // deactivation, so no outcome can be demanded.
    const createdLater = (model.staffCreated.get(g)?.size ?? 0) > 1;
    if (createdLater) continue;
    for (const [name, view] of [...views, ['cloud', { staff: cloudView.data.staff ?? [] }] as const]) {
      for (const row of view.staff.filter((candidate) => inGroup(STAFF_GROUPS[g], candidate.username))) {
        if (Number(row.is_active) === 1)
          fail('a deactivated member stays so', `${String(row.username)} is active on ${name}`);
      }
    }
  }

  // Categories and members: the same everywhere; a price is the one of the latest change taken in.
  const categoryOf = (row: Row) =>
    JSON.stringify([
      row.category_uuid,
      row.name,
      Number(row.price_per_kg),
      Number(row.is_active),
      !isUnknown(row.deleted_at),
    ]);
  // Each device keeps the spelling its staff sign in with; the member is the same by the user name's key.
  const memberOf = (row: Row) =>
    JSON.stringify([row.staff_uuid, staffKey(String(row.username ?? '')), Number(row.is_active)]);
  // Sorted before joining, so the order in which the cloud lists its rows does not matter. Deleted
  // categories are included and must agree as well.
  const cloudCategories = (cloudView.data.laundry_categories ?? []).map(categoryOf).sort().join(' ');
  const cloudMembers = (cloudView.data.staff ?? []).map(memberOf).sort().join(' ');
  for (const [name, view] of views) {
    const categories = view.categories.map(categoryOf).sort().join(' ');
    if (categories !== cloudCategories)
      fail('same categories everywhere', `${name}: ${categories}\n  cloud: ${cloudCategories}`);
    const members = view.staff.map(memberOf).sort().join(' ');
    if (members !== cloudMembers) fail('same members everywhere', `${name}: ${members}\n  cloud: ${cloudMembers}`);
  }
  for (const row of cloudView.data.laundry_categories ?? []) {
    // A copy of this row: its uuid, or (taken in on two devices) its name, in the same life (live or deleted).
    const group = CATEGORY_GROUPS.find((names) => inGroup(names, row.name));
    // The uuid alone is not enough, because a change may have been pushed under the uuid the other
    // device gave the same category. Comparing live with live and deleted with deleted keeps a
    // deleted predecessor from setting the price of its successor.
    const same = (copy: Row) =>
      copy.category_uuid === row.category_uuid ||
      (group !== undefined && inGroup(group, copy.name) && isUnknown(copy.deleted_at) === isUnknown(row.deleted_at));
    // Only a copy from a device that changed the category is a change; others are copies it holds.
    const changedBy = (push: Push) =>
      model.categoryEdits.some(
        (edit) => edit.client === push.client && edit.mark < push.seq && CATEGORY_GROUPS[edit.group] === group,
      );
    // A copy that names its changed columns sets the price only when the price is one of them.
    const setsPrice = (copy: Row) =>
      !Array.isArray(copy.changed_fields) || (copy.changed_fields as unknown[]).includes('price_per_kg');
    // The last fitting copy within each push, then the last push that has one. filter() makes new
    // lists, so pop() takes nothing away from the recorded pushes.
    const last = pushes
      .filter(changedBy)
      .map((push) => (push.data.laundry_categories ?? []).filter((copy) => same(copy) && setsPrice(copy)).pop())
      .filter((copy) => copy !== undefined)
      .pop();
    // Without such a copy nobody changed the price, and there is nothing to hold it against. This
    // is also the case for categories in neither group, as the script does not edit them.
    if (last && Number(last.price_per_kg) !== Number(row.price_per_kg))
      fail(
        'a price is the latest change',
        `${String(row.name)} costs ${row.price_per_kg} in the cloud, the last change taken in set ${last.price_per_kg}`,
      );
  }

  // Settings: sent only as changes made on the device, the same everywhere, and the value of the
  // latest change the cloud took in.
  const foreign = new Map<string, Set<string>>();
  for (const push of pushes) {
    for (const row of push.data.business_settings ?? []) {
      // Searches all writes, lost ones included: a value may have been sent before a restore took
      // it off the device. Client, key and value must all fit, so passing on another device's
      // value shows up as foreign.
      const own = model.settings.some(
        (entry) => entry.client === push.client && entry.key === row.key && entry.value === row.value,
      );
      if (!own)
        foreign.set(
          push.client,
          (foreign.get(push.client) ?? new Set()).add(`${String(row.key)}="${String(row.value)}"`),
        );
    }
  }
  for (const [name, sent] of foreign)
    fail('a push sends only changes made on the device', `${name} sent values it never set: ${[...sent].join(', ')}`);
  const cloudSettings = new Map((cloudView.data.business_settings ?? []).map((row) => [row.key, row.value]));
  for (const key of SETTING_KEYS) {
    const writes = model.live(model.settings).filter((entry) => entry.key === key);
    const values = [...views].map(([name, view]) => `${name}=${view.settings[key] ?? ''}`);
    const written = writes.map((entry) => entry.value);
    // A setting that a device does not have reads as an empty text, so a device without it differs
    // from one that has it.
    const finals = new Set([...views].map(([, view]) => view.settings[key] ?? ''));
    // All devices must show one value, and if the script's writes still stand, it must be one of
    // them. Which one is settled by the next check.
    if (finals.size > 1 || (written.length > 0 && !written.includes([...finals][0])))
      fail('settings agree', `${key}: ${values.join(', ')}, cloud=${String(cloudSettings.get(key))}`);
    // Takes the pushes in the order the service accepted them, so "later" means later in the cloud
    // and not later at the counter.
    const lastCarried = pushes
      .filter((push) => (push.data.business_settings ?? []).some((row) => row.key === key))
      .map((push) => push.data.business_settings.find((row) => row.key === key)!.value)
      .pop();
    if (lastCarried !== undefined && cloudSettings.get(key) !== lastCarried)
      fail(
        'settings by the later change',
        `${key} is "${String(cloudSettings.get(key))}" in the cloud, the last change it took in was "${String(lastCarried)}"`,
      );
    // Catches the change that stayed behind on its device. The check above would pass it by, since
    // without a push there is no last value to compare.
    if (writes.length > 0 && lastCarried === undefined)
      fail(
        'settings by the later change',
        `${key} changed on ${writes.map((w) => w.client).join(', ')} never reached the cloud`,
      );
  }
  failures.push(...checkDrawer(model, views, cloudView));
  return failures;
}

/**
 * Payments, shifts and cash movements: the same everywhere, none lost, every order's balance its
 * total less its payments on every side, and every close the sum the script made of its shift.
 */
function checkDrawer(model: Model, views: Map<Client, DeviceView>, cloudView: CloudView): string[] {
  const failures: string[] = [];
  const fail = (promise: string, detail: string) => {
    const line = `${promise}: ${detail}`;
    if (!failures.includes(line)) failures.push(line);
  };
  // The cloud keeps the payments of an order it refused; devices that never got the order keep them waiting.
  const counted = (row: Row) => !model.poisoned.has(String(row.jo_number));
  // The whole record as comparable text. A field left out and one set to null come out alike,
  // since one side may omit what the other stores as null.
  const payment = (row: Row) =>
    JSON.stringify([
      row.uuid,
      row.jo_number,
      row.amount_centavos,
      row.method,
      row.shift_uuid ?? null,
      row.reverses_uuid ?? null,
    ]);
  // Of the closing time only its presence is compared, while the counted and expected cash must
  // agree to the centavo.
  const shift = (row: Row) =>
    JSON.stringify([
      row.uuid,
      row.device_id,
      row.float_centavos,
      row.closed_at !== null && row.closed_at !== undefined,
      row.counted_cash_centavos ?? null,
      row.expected_cash_centavos ?? null,
    ]);
  const movement = (row: Row) => JSON.stringify([row.uuid, row.shift_uuid, row.kind, row.amount_centavos]);
  const cloudPayments = (cloudView.data.payments ?? []).filter(counted);
  const cloudShifts = cloudView.data.shifts ?? [];
  const cloudCash = cloudView.data.cash_movements ?? [];
  // Compares sorted lists with repeats kept, so a record stored twice on one side shows up as well
  // as a missing one.
  const same = (what: string, name: string, here: Row[], there: Row[], key: (row: Row) => string) => {
    const a = here.map(key).sort().join('\n  ');
    const b = there.map(key).sort().join('\n  ');
    if (a !== b) fail(`same ${what} everywhere`, `${name}:\n  ${a}\n cloud:\n  ${b}`);
  };
  for (const [name, view] of views) {
    same('payments', name, view.payments.filter(counted), cloudPayments, payment);
    same('shifts', name, view.shifts, cloudShifts, shift);
    same('cash movements', name, view.cash, cloudCash, movement);
    // Records whose parent had not arrived yet are parked. After the closing rounds none may be
    // left, except payments of an order the service refused, whose parent does not come.
    const waiting = view.parked.filter((row) => {
      const record = JSON.parse(String(row.record)) as Row;
      return row.kind !== 'payments' || counted(record);
    });
    if (waiting.length > 0)
      fail(
        'nothing waits once its parent is here',
        `${name} still holds ${waiting.map((row) => `${row.kind} ${row.uuid}`).join(', ')}`,
      );
  }

  // Nothing taken at a counter is lost.
  const byUuid = new Map(cloudPayments.map((row) => [row.uuid, row]));
  for (const entry of model.live(model.payments).filter((p) => !model.poisoned.has(p.jo))) {
    const row = byUuid.get(entry.uuid);
    // Finding the uuid is not enough: the amount must be the one taken, reversals with their minus
    // sign, and it must still belong to the same order.
    if (!row || row.amount_centavos !== entry.amount || row.jo_number !== entry.jo)
      fail(
        'no payment is lost',
        `${entry.amount} to ${entry.jo} on ${entry.client} is ${row ? `stored as ${payment(row)}` : 'not in the cloud'}`,
      );
  }
  // The owner's paid mark adds at most one payment, of what was still owed, and only to an order the owner marked.
  const owners = cloudPayments.filter((row) => row.reason === OWNER_PAID_REASON);
  for (const row of owners) {
    // How often the owner asked, answered or not. Fewer payments than marks is fine, because a
    // mark may have been dropped or found nothing owing.
    const marks = model.paidMarks.get(String(row.jo_number)) ?? 0;
    const count = owners.filter((other) => other.jo_number === row.jo_number).length;
    if (Number(row.amount_centavos) <= 0 || count > marks)
      fail('the owner’s paid mark pays the balance', `${payment(row)}: ${count} such for ${marks} mark(s)`);
  }
  const cashUuids = new Set(cloudCash.map((row) => row.uuid));
  for (const entry of model.live(model.cash))
    if (!cashUuids.has(entry.uuid))
      fail('no cash movement is lost', `${entry.kind} ${entry.amount} on ${entry.client}`);
  const shiftsByUuid = new Map(cloudShifts.map((row) => [row.uuid, row]));
  for (const entry of model.live(model.shifts))
    if (!shiftsByUuid.has(entry.uuid)) fail('no shift is lost', `${entry.uuid} opened on ${entry.client}`);
  for (const entry of model.live(model.closes)) {
    // The close must have reached the cloud and must not have been undone by an older, open copy
    // of the shift.
    const row = shiftsByUuid.get(entry.uuid);
    if (!row || isUnknown(row.closed_at))
      fail('a closed shift stays closed', `${entry.uuid} closed on ${entry.client} is open in the cloud`);
  }
  // A close's expected cash is the script's own sum for that shift (one of its closes, after a file restore).
  for (const row of cloudShifts.filter((candidate) => !isUnknown(candidate.closed_at))) {
    // Reads all closes, lost ones too. A shift closed, taken back by a restore and closed again
    // has two sums, and the cloud may rightly hold either.
    const sums = model.closes.filter((entry) => entry.uuid === row.uuid).map((entry) => entry.expected);
    if (!sums.includes(Number(row.expected_cash_centavos)))
      fail(
        'a close expects what its shift took',
        `${String(row.uuid)} closed expecting ${String(row.expected_cash_centavos)}, the script counted ${sums.join(' or ') || 'no close'}`,
      );
  }
  // Brings in the mismatches noted at the moment of closing, which the figures in the cloud might
  // no longer show.
  for (const line of model.closeFaults) fail('a close expects what its shift took', line);

  // Each order's balance: its total less its payments, the same on every side and by the script's count.
  const balanceOf = (order: Row, payments: Row[]) => {
    // Balances are worked out in whole centavos, so comparing them needs no tolerance.
    const total = Math.round(Number(order.total_cost) * 100);
    // The order's own payment fields go to the rule along with the records, because an order
    // marked paid in one go has no record to show for it.
    const facts = {
      total_centavos: total,
      payment_status: String(order.payment_status),
      payment_method: (order.payment_method as string | null) ?? null,
      paid_at: (order.paid_at as string | null) ?? null,
    };
    const own = payments
      .filter((row) => row.jo_number === order.jo_number)
      .map((row) => ({ amount_centavos: Number(row.amount_centavos), method: row.method as PaymentMethod }));
    return balanceDue(total, effectivePayments(facts, own));
  };
  for (const order of (cloudView.data.job_orders ?? []).filter(counted)) {
    const inCloud = balanceOf(order, cloudPayments);
    const taken = paidInto(model, cloudView, order.jo_number);
    // With payment records the balance is computed from the script's amounts. Without any the
    // script has no figure of its own, so the cloud's is taken and the comparison between the
    // devices remains.
    const byScript =
      taken.length > 0 ? Math.round(Number(order.total_cost) * 100) - taken.reduce((sum, n) => sum + n, 0) : inCloud;
    if (inCloud !== byScript)
      fail(
        'a balance is the total less the payments',
        `${String(order.jo_number)} owes ${inCloud} in the cloud, ${byScript} by the script`,
      );
    for (const [name, view] of views) {
      const row = view.orders.find((candidate) => candidate.jo_number === order.jo_number);
      // An order missing on a device is reported by the order checks.
      if (!row) continue;
      const here = balanceOf(row, view.payments);
      if (here !== inCloud)
        fail(
          'a balance is the same everywhere',
          `${String(order.jo_number)} owes ${here} on ${name}, ${inCloud} in the cloud`,
        );
    }
  }
  return failures;
}

async function playScript(steps: Step[]): Promise<void> {
  // A new shop for each script keeps the records of earlier scripts out of its cloud view. The
  // random address is not part of the seed and does not influence how a script plays.
  const shop = await registerShop(cloud.url, `owner-${Math.random().toString(36).slice(2)}@shop.test`);
  // The previous run's drain left the proxy open; without this reset nothing would be held and the
  // network steps would have nothing to decide.
  proxy.passThrough = false;
  // Emptied in place, because the proxy keeps adding to this same list. Pushes of an earlier shop
  // would otherwise count as changes in this one.
  proxy.forwarded.length = 0;
  const run = new Run(shop);
  try {
    for (const name of CLIENTS) await run.open(name);
    await run.join(run.devices.get('a')!);
    await run.join(run.devices.get('b')!);
    for (const s of steps) await playStep(run, s);
    // What is still on the wire must finish first. From here on the proxy lets everything through,
    // so the closing rounds run without faults.
    const failures = await run.drain();
    // A device that never joined does so now, as a counter added late.
    const c = run.devices.get('c')!;
    if (!c.joined) await run.join(c);
    // Views are read after this, because while changes are still travelling the devices may
    // rightly differ.
    failures.push(...(await quiesce(run)));
    const views = new Map<Client, DeviceView>();
    for (const [name, device] of run.devices) views.set(name, await readDevice(device.db));
    failures.push(...checkPromises(run, views, await readCloud(shop)));
    // The filtered list is worked out before splice empties the array, so the matching lines
    // survive and go back in.
    if (ONLY) failures.splice(0, failures.length, ...failures.filter((line) => line.startsWith(ONLY)));
    if (failures.length > 0) {
      throw new Error(
        `${failures.length} broken promise(s):\n- ${failures.join('\n- ')}\n\nwhat the script did:\n  ${run.model.log.join('\n  ')}`,
      );
    }
  } finally {
    // Needed when a step threw: syncs may still be waiting on the proxy, and they must end before
    // their databases are removed. After a normal run there is nothing left to drain.
    await run.drain();
    for (const device of run.devices.values()) device.db.cleanup();
  }
}

/**
 * A fixed seed and a few runs by default. To replay or explore: GUARANTEES_SEED and GUARANTEES_RUNS;
 * GUARANTEES_SHRINK=1 lets fast-check cut a failing script down (slow: each try is a whole run);
 * GUARANTEES_SKIP leaves kinds of steps out and GUARANTEES_ONLY counts one promise.
 */
const SEED = Number(process.env.GUARANTEES_SEED ?? 20251226);
/**
 * Counts for each of the two random tests, not for both together.
 */
const RUNS = Number(process.env.GUARANTEES_RUNS ?? 6);
const SHRINK = process.env.GUARANTEES_SHRINK === '1';

// ------------------------------------------------------------------ scripted cases

/** A sync of `d` with every request delivered as it comes. */
const syncNow = (d: Client): Step[] => [
  { k: 'sync', d },
  ...Array.from({ length: 6 }, (): Step => ({ k: 'net', pick: 0, v: 'deliver' })),
];
/**
 * Settles the request at the head of the held list. With nothing held a network step does nothing,
 * so scripted cases can list more of these than a sync turns out to need.
 */
const deliver: Step = { k: 'net', pick: 0, v: 'deliver' };

/** Interleavings a random script seldom reaches, each the shortest way to one promise. */
const SCENARIOS: [string, Step[]][] = [
  [
    'a file restore brings back what the device had sent after the backup',
    [
      { k: 'order', d: 'a', c: 1, r: 0 },
      ...syncNow('a'),
      { k: 'backup', d: 'a' },
      { k: 'order', d: 'a', c: 0, r: 0 },
      { k: 'progress', d: 'a', o: 0, a: 'pack', n: 4 },
      ...syncNow('a'),
      { k: 'restore', d: 'a', shape: 'own' },
      ...syncNow('a'),
      ...syncNow('a'),
    ],
  ],
  [
    'a backup made before the device first synced, restored after, sends none of its defaults',
    [
      { k: 'backup', d: 'a' },
      { k: 'setting', d: 'b', key: 0 },
      { k: 'category', d: 'b', g: 1, a: 'price', p: 70 },
      ...syncNow('b'),
      ...syncNow('a'),
      { k: 'restore', d: 'a', shape: 'own' },
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
  [
    'two devices joining an empty shop together: the defaults of the later one leave the other’s price edit',
    [
      { k: 'category', d: 'b', g: 1, a: 'price', p: 38 },
      // Both find the shop empty, so both send their defaults; B's push arrives first.
      { k: 'sync', d: 'b' },
      { k: 'sync', d: 'a' },
      ...Array.from({ length: 12 }, () => deliver),
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
  [
    'a supply and a member taken in on three devices keep every movement and receiver',
    [
      { k: 'join' },
      ...CLIENTS.flatMap((d, n): Step[] => [
        { k: 'supply', d, g: 0, a: 'add' },
        { k: 'stock', d, g: 0, a: 'purchase', q: 10 + n, r: 0 },
        { k: 'staff', d, g: 0, a: 'create' },
        { k: 'order', d, c: 1, r: 1 },
        { k: 'stock', d, g: 0, a: 'use', q: 1, r: 1 },
      ]),
      ...syncNow('a'),
      ...syncNow('b'),
      ...syncNow('c'),
    ],
  ],
  [
    'a default category and supply deleted and taken in again under their names stay new and live',
    [
      { k: 'category', d: 'a', g: 1, a: 'delete', p: 0 },
      { k: 'supply', d: 'a', g: 2, a: 'delete' },
      ...syncNow('a'),
      ...syncNow('b'),
      { k: 'category', d: 'a', g: 1, a: 'add', p: 75 },
      { k: 'supply', d: 'a', g: 2, a: 'add' },
      { k: 'stock', d: 'a', g: 2, a: 'purchase', q: 10, r: 0 },
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
  [
    'a category hidden and a member deactivated stand against another device’s unsent edits',
    [
      { k: 'staff', d: 'a', g: 0, a: 'create' },
      ...syncNow('a'),
      ...syncNow('b'),
      { k: 'category', d: 'b', g: 1, a: 'price', p: 70 },
      { k: 'staff', d: 'b', g: 0, a: 'rename' },
      { k: 'dash', a: 'hide', o: 0, g: 1, p: 0 },
      deliver,
      { k: 'staff', d: 'a', g: 0, a: 'deactivate' },
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
  [
    'a setting changed on a device that joined later stands',
    [
      { k: 'setting', d: 'a', key: 2 },
      ...syncNow('a'),
      { k: 'join' },
      ...syncNow('c'),
      { k: 'setting', d: 'c', key: 2 },
      ...syncNow('c'),
      ...syncNow('a'),
    ],
  ],
  [
    'a bag count entered while a pull was on the wire is the one that stands',
    [
      { k: 'order', d: 'a', c: 1, r: 0 },
      ...syncNow('a'),
      ...syncNow('b'),
      { k: 'progress', d: 'a', o: 0, a: 'pack', n: 3 },
      ...syncNow('a'),
      // B has something to send, so its pull comes after its push: B packs while the pull is held.
      { k: 'setting', d: 'b', key: 1 },
      { k: 'sync', d: 'b' },
      deliver,
      { k: 'progress', d: 'b', o: 0, a: 'pack', n: 5 },
      deliver,
    ],
  ],
  [
    'orders of a file from an older build, and those beside a record of the wrong type, reach the cloud',
    [
      { k: 'order', d: 'a', c: 1, r: 0 },
      { k: 'backup', d: 'a' },
      { k: 'restore', d: 'a', shape: 'older-build' },
      { k: 'order', d: 'b', c: 2, r: 0 },
      { k: 'order', d: 'b', c: 0, r: 0 },
      { k: 'backup', d: 'b' },
      { k: 'restore', d: 'b', shape: 'wrong-type' },
      { k: 'order', d: 'b', c: 1, r: 0 },
    ],
  ],
  [
    'names in any alphabet and letter case are one customer, member and category',
    [
      ...(['a', 'b'] as const).flatMap((d): Step[] => [
        { k: 'order', d, c: 2, r: 0 },
        { k: 'staff', d, g: 1, a: 'create' },
        { k: 'category', d, g: 0, a: 'add', p: d === 'a' ? 50 : 80 },
      ]),
      ...syncNow('a'),
      ...syncNow('b'),
      ...syncNow('a'),
    ],
  ],
  [
    'a void the dashboard sent twice, answered as already voided, voids the order everywhere',
    [
      { k: 'order', d: 'a', c: 1, r: 0 },
      ...syncNow('a'),
      { k: 'dash', a: 'void', o: 0, g: 0, p: 0 },
      { k: 'net', pick: 0, v: 'duplicate' },
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
  [
    'an order marked paid from the dashboard is paid with its time everywhere',
    [
      { k: 'order', d: 'a', c: 1, r: 0 },
      ...syncNow('a'),
      { k: 'dash', a: 'paid', o: 0, g: 0, p: 0 },
      deliver,
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
  [
    'a deposit on one counter and the balance on another agree everywhere, with a shift closed short',
    [
      { k: 'order', d: 'a', c: 1, r: 0 },
      { k: 'shift', d: 'a', a: 'open', f: 1, x: 0 },
      { k: 'pay', d: 'a', o: 0, q: 2, m: 0, t: 1 },
      { k: 'cash', d: 'a', a: 'out', q: 7 },
      { k: 'reverse', d: 'a', p: 0 },
      { k: 'pay', d: 'a', o: 0, q: 1, m: 1, t: 0 },
      ...syncNow('a'),
      ...syncNow('b'),
      { k: 'pay', d: 'b', o: 0, q: 4, m: 2, t: 0 },
      { k: 'shift', d: 'a', a: 'close', f: 0, x: 0 },
      // B's push is taken in but its answer lost: the payment goes again, and counts once.
      { k: 'sync', d: 'b' },
      { k: 'net', pick: 0, v: 'deliver' },
      { k: 'net', pick: 0, v: 'lose-answer' },
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
  [
    'an order marked paid from the dashboard while a counter’s deposit is unsent is overpaid by it everywhere',
    [
      { k: 'order', d: 'a', c: 1, r: 0 },
      { k: 'pay', d: 'a', o: 0, q: 1, m: 0, t: 0 },
      ...syncNow('a'),
      ...syncNow('b'),
      { k: 'pay', d: 'b', o: 0, q: 2, m: 1, t: 0 },
      { k: 'dash', a: 'paid', o: 0, g: 0, p: 0 },
      deliver,
      ...syncNow('b'),
      ...syncNow('a'),
    ],
  ],
  [
    'a fully paid order reversed on one counter owes again everywhere, and is paid again by the next payment',
    [
      { k: 'order', d: 'a', c: 1, r: 0 },
      { k: 'pay', d: 'a', o: 0, q: 4, m: 1, t: 0 },
      ...syncNow('a'),
      ...syncNow('b'),
      { k: 'reverse', d: 'a', p: 0 },
      // B packs it before it hears of the reversal: its copy still says paid.
      { k: 'progress', d: 'b', o: 0, a: 'pack', n: 2 },
      ...syncNow('a'),
      ...syncNow('b'),
      ...syncNow('a'),
      { k: 'pay', d: 'b', o: 0, q: 4, m: 2, t: 0 },
      ...syncNow('b'),
      ...syncNow('a'),
    ],
  ],
  [
    'a push that arrives again late does not undo a newer change',
    [
      ...syncNow('a'),
      ...syncNow('b'),
      { k: 'category', d: 'a', g: 1, a: 'price', p: 40 },
      ...syncNow('a'),
      { k: 'category', d: 'a', g: 1, a: 'price', p: 70 },
      { k: 'category', d: 'b', g: 1, a: 'price', p: 55 },
      ...syncNow('b'),
      ...syncNow('a'),
      // The pushes so far: A's first, A's 40 and B's 55; A's 40 arrives once more, after both.
      { k: 'replay', pick: 1 },
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
  [
    'a push taken in whose answer was lost, sent again after another device’s edit, does not undo that edit',
    [
      ...syncNow('a'),
      ...syncNow('b'),
      { k: 'category', d: 'a', g: 1, a: 'price', p: 40 },
      { k: 'stock', d: 'a', g: 2, a: 'purchase', q: 5, r: 0 },
      { k: 'sync', d: 'a' },
      { k: 'net', pick: 0, v: 'lose-answer' },
      { k: 'category', d: 'b', g: 1, a: 'price', p: 70 },
      ...syncNow('b'),
      ...syncNow('a'),
      ...syncNow('b'),
    ],
  ],
];

describe('the sync keeps its promises', () => {
  // Each case is a test named after its title and played like a random script, with the same
  // closing rounds and all the checks, not just the promise in its title.
  it.each(SCENARIOS)('%s', async (_name, steps) => {
    await playScript(steps);
  });

  // A script of its own (a JSON list of steps, such as a counterexample), played once.
  const replay = process.env.GUARANTEES_SCRIPT;
  // The test exists only when the variable names a file. The steps are taken from the JSON as they
  // are, so the file must hold the list alone.
  if (replay) {
    it('for the script in GUARANTEES_SCRIPT', async () => {
      await playScript(JSON.parse(readFileSync(replay, 'utf8')) as Step[]);
    });
  }

  it('when requests are dropped, held, answered into the void, duplicated and reordered between clients', async () => {
    // A failing script is reported as it was drawn, because endOnFailure stops fast-check before
    // it shrinks. Each attempt at shrinking would play a whole script with three databases and a
    // new shop.
    await fc.assert(fc.asyncProperty(scriptOf(false), playScript), {
      seed: SEED,
      numRuns: RUNS,
      endOnFailure: !SHRINK,
    });
  });

  it('when a push the service took in arrives again later, after newer ones', async () => {
    // The same seed with another generator gives other scripts. Late replays have a test of their
    // own, so a failure here while the test above passes points to the handling of old pushes.
    await fc.assert(fc.asyncProperty(scriptOf(true), playScript), { seed: SEED, numRuns: RUNS, endOnFailure: !SHRINK });
  });
});
