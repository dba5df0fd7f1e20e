/**
 * What the owner adds and edits on the dashboard besides orders and prices: staff (by the
 * devices' rules), roles, supplies and device names. Each change must reach a device through its
 * ordinary pull and be the same row a device later pushes under another uuid.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { modelFromUserAgent } from '../src/deviceModel.ts';
import { inventoryItem, staff } from './fixtures.ts';
import { startTestService, type Shop, type TestService } from './harness.ts';

/**
 * The describes below build on each other's changes to this one shop: Rita is added in the first
 * and promoted in the second, and the supplies keep the names given by earlier tests. `other` is
 * there to show that a second shop cannot rename this shop's device.
 */
let service: TestService;
let shop: Shop;
let other: Shop;

/**
 * The one active administrator at the start, which the refusal to demote her depends on.
 */
const ADMIN = staff({ name: 'Ana Admin', username: 'ana' });
/**
 * Inactive, and with a capital Ñ in the user name: adding `peña` is refused only if inactive
 * members still hold their names and case is folded beyond ASCII.
 */
const FORMER = staff({ local_id: 2, name: 'Peña Former', username: 'PEÑA', role: 'staff', is_active: 0 });
const SOAP = inventoryItem({ name: 'Soap', unit: 'bar', reorder_level: 2 });
const BLEACH = inventoryItem({ local_id: 2, name: 'Bleach', unit: 'L', reorder_level: 0 });
/**
 * Pushed both as an item and in the deleted list. Its name must be free for another supply, while
 * the item itself can no longer be edited.
 */
const OLD_STARCH = inventoryItem({ local_id: 3, name: 'Starch', deleted_at: '2025-03-02T00:00:00.000Z' });

/**
 * The hex digest expected in `pin_hash` on the pulled row, computed here independently of the
 * service.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

before(async () => {
  service = await startTestService();
  shop = await service.shop('Edit Laundry');
  other = await service.shop('Other Laundry');
  const pushed = await shop.push('device-a', {
    staff: [ADMIN, FORMER],
    inventory_items: [SOAP, BLEACH, OLD_STARCH],
    deleted_inventory_items: [OLD_STARCH],
  });
  assert.equal(pushed.status, 200, JSON.stringify(pushed.body));
});
after(() => service.close());

/** A member as the devices find one: by the user name trimmed and in any case. */
const member = async (username: string) =>
  (await shop.get('/dashboard/api/staff')).body.filter((s: any) => s.username.trim().toLowerCase() === username);
/**
 * Asks as device-a and returns one list of the reply, with the rows changed after `since`. Take
 * `since` before the change under test, or the row may be left out.
 */
const pulled = async (since: string, list: string) => (await shop.changes(since, 'device-a')).body.changes[list];

describe('staff added from the dashboard', () => {
  // The row is followed from the owner's request through device-a's pull to a later push by
  // device-b, which must not create a second member.
  it('reach a device on its pull with a PIN it checks, and are one row with the same member pushed later', async () => {
    const since = new Date().toISOString();
    const added = await shop.send('POST', '/dashboard/api/staff', {
      name: '  Rita Reyes ',
      username: 'Rita',
      role: 'staff',
      pin: '0427',
    });
    assert.equal(added.status, 201, JSON.stringify(added.body));
    const [row] = (await pulled(since, 'staff')).filter((s: any) => s.username === 'Rita');
    // The name arrives trimmed, and `is_active` is 1 although the request did not give it. The PIN
    // is hashed as text: as a number, 0427 would lose its leading zero and give another hash.
    assert.deepEqual([row.name, row.role, row.is_active, row.pin_hash], ['Rita Reyes', 'staff', 1, sha256('0427')]);
    assert.equal(row.staff_uuid, added.body.staff_uuid);

    // Another device made the same member before it pulled: the cloud keeps one by the shared key.
    const copy = staff({ staff_uuid: 'ffffffff-0000-4000-8000-000000000001', name: 'Rita', username: ' rita ' });
    // The role is set because the fixture makes an administrator by default. Should the pushed
    // copy's role be taken, Rita would become a second one, and the next describe needs Ana to be
    // alone.
    assert.equal((await shop.push('device-b', { staff: [{ ...copy, role: 'staff' }] })).status, 200);
    const list = await member('rita');
    // `member` trims and lowercases, so a second row under the spelling ` rita ` would be counted
    // here too.
    assert.equal(list.length, 1, JSON.stringify(list));
  });

  for (const [why, username] of [
    ['another case', 'ANA'],
    ['blanks around it', ' ana '],
    ['a non-ASCII name of an inactive member', 'peña'],
  ] as const) {
    it(`refuse a user name already taken in ${why}`, async () => {
      const reply = await shop.send('POST', '/dashboard/api/staff', {
        name: 'X',
        username,
        role: 'staff',
        pin: '1111',
      });
      // The request is well formed and clashes with an existing row, hence 409 and not the 400
      // given to malformed fields.
      assert.equal(reply.status, 409);
      assert.match(reply.body.error, /already taken/);
    });
  }

  // Each entry replaces one field of an otherwise valid request, so the refusal can only come from
  // that field.
  const refused: [string, Record<string, string>][] = [
    ['a PIN of three digits', { pin: '123' }],
    ['a PIN of seven digits', { pin: '1234567' }],
    ['a PIN with a letter', { pin: '12a4' }],
    ['no name', { name: '   ' }],
    ['no user name', { username: '' }],
    ['a role devices do not know', { role: 'owner' }],
  ];
  for (const [why, body] of refused) {
    it(`refuse ${why} with 400 and add nobody`, async () => {
      // Hides the imported `before` hook inside this test.
      const before = (await shop.get('/dashboard/api/staff')).body.length;
      const reply = await shop.send('POST', '/dashboard/api/staff', {
        name: 'Nora',
        username: 'nora',
        role: 'staff',
        pin: '1234',
        ...body,
      });
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
      assert.equal(typeof reply.body.error, 'string');
      // Comparing counts also catches a request that is answered with 400 after its row was
      // written.
      assert.equal((await shop.get('/dashboard/api/staff')).body.length, before);
    });
  }
});

describe('roles changed from the dashboard', () => {
  it('reach devices, keep one active administrator, and stand against a device renaming the member', async () => {
    // Rita exists because the tests of added staff ran first; this test cannot run alone.
    const [rita] = await member('rita');
    const path = (target: { staff_uuid: string }) => `/dashboard/api/staff/${target.staff_uuid}/role`;
    // At this point Rita is plain staff and the former member is inactive, so without Ana no
    // active administrator would be left.
    const lastAdmin = await shop.send('POST', path(ADMIN), { role: 'staff' });
    assert.equal(lastAdmin.status, 409);
    assert.match(lastAdmin.body.error, /last active administrator/);

    const since = new Date().toISOString();
    // The promotion must come first: once Rita is an administrator, the same demotion that was
    // refused above goes through.
    assert.equal((await shop.send('POST', path(rita), { role: 'admin' })).body.role, 'admin');
    const demoted = await shop.send('POST', path(ADMIN), { role: 'staff' });
    assert.equal(demoted.status, 200, JSON.stringify(demoted.body));
    const roles = Object.fromEntries(
      (await pulled(since, 'staff')).map((s: any) => [s.username.trim().toLowerCase(), s.role]),
    );
    // The whole object is compared, so the pull must hold these two members and no unchanged one.
    assert.deepEqual(roles, { ana: 'staff', rita: 'admin' });

    // A device that had not pulled yet renames Ana: the name is its change, the role stays the owner's.
    const renamed = await shop.push('device-c', {
      staff: [{ ...ADMIN, name: 'Ana Santos', updated_at: new Date().toISOString(), changed_fields: ['name'] }],
    });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    const [ana] = await member('ana');
    // The pushed row still says admin, as `ADMIN` does. Since `changed_fields` lists only the
    // name, the stale role is ignored and the owner's demotion stands.
    assert.deepEqual([ana.name, ana.role], ['Ana Santos', 'staff']);
    // Gives Ana her role back, after which an unknown role is refused as malformed.
    assert.equal((await shop.send('POST', path(ADMIN), { role: 'admin' })).status, 200);
    assert.equal((await shop.send('POST', path(ADMIN), { role: 'boss' })).status, 400);
  });
});

describe('supplies edited from the dashboard', () => {
  it('change name, unit and reorder level for every device, and a supply pushed later by the new name is the same', async () => {
    const since = new Date().toISOString();
    const reply = await shop.send('PATCH', `/dashboard/api/supplies/${SOAP.item_uuid}`, {
      name: 'Bar Soap',
      unit: 'pcs',
      reorder_level: 12.5,
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const [row] = await pulled(since, 'inventory_items');
    // The uuid is unchanged: a rename edits the row in place, so devices update their copy rather
    // than gain a second supply.
    assert.deepEqual([row.item_uuid, row.name, row.unit, row.reorder_level], [SOAP.item_uuid, 'Bar Soap', 'pcs', 12.5]);
    const listed = (await shop.get('/dashboard/api/supplies')).body.find((s: any) => s.item_uuid === SOAP.item_uuid);
    // No movement of soap was pushed, so its stock is not above the new level of 12.5 and the
    // supply shows as low.
    assert.equal(listed.low, true);

    // Only the field named changes.
    const level = await shop.send('PATCH', `/dashboard/api/supplies/${SOAP.item_uuid}`, { reorder_level: 0 });
    // Name and unit are those of the previous edit, so a partial request does not reset fields it
    // leaves out. The level 0 is a value to store, not a missing one.
    assert.deepEqual([level.body.name, level.body.unit, level.body.reorder_level], ['Bar Soap', 'pcs', 0]);

    // Differs from `Bar Soap` in uuid, case and number of blanks. The match must fold case and
    // treat a run of blanks as one.
    const twin = inventoryItem({ item_uuid: 'ffffffff-0000-4000-8000-00000000000a', name: 'bar  soap' });
    assert.equal((await shop.push('device-b', { inventory_items: [twin] })).status, 200);
    const names = (await shop.get('/dashboard/api/supplies')).body.map((s: any) => s.name.toLowerCase());
    // Two names, not three: the twin merged into the renamed soap, whose listed name now has the
    // twin's double blank. The deleted starch is not listed.
    assert.deepEqual(names.sort(), ['bar  soap', 'bleach']);
  });

  it("take a deleted supply's name, but never a live one's", async () => {
    // Relies on the test above, which left the soap named `bar  soap`. Trimmed, with case folded
    // and blanks joined, both names are the same.
    const taken = await shop.send('PATCH', `/dashboard/api/supplies/${BLEACH.item_uuid}`, { name: ' BAR SOAP' });
    assert.equal(taken.status, 409);
    assert.match(taken.body.error, /already exists/);
    // Only the deleted supply bears this name, so it does not block the rename.
    const reused = await shop.send('PATCH', `/dashboard/api/supplies/${BLEACH.item_uuid}`, { name: 'Starch' });
    assert.equal(reused.status, 200, JSON.stringify(reused.body));
    assert.equal(
      (await shop.send('PATCH', `/dashboard/api/supplies/${BLEACH.item_uuid}`, { name: 'Bleach' })).status,
      200,
    );
  });

  // Values are refused rather than converted or rounded: text is not read as a number. An unknown
  // field fails the whole request instead of being dropped.
  for (const [why, body] of [
    ['nothing to change', {}],
    ['an empty name', { name: ' ' }],
    ['an empty unit', { unit: '' }],
    ['a negative reorder level', { reorder_level: -1 }],
    ['a reorder level of four decimals', { reorder_level: 1.0005 }],
    ['a reorder level as text', { reorder_level: '5' }],
    ['a field devices do not take from the owner', { current_stock: 99 }],
  ] as const) {
    it(`refuse ${why} with 400`, async () => {
      const reply = await shop.send('PATCH', `/dashboard/api/supplies/${BLEACH.item_uuid}`, body);
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
    });
  }

  it('refuse a deleted supply with 404', async () => {
    const reply = await shop.send('PATCH', `/dashboard/api/supplies/${OLD_STARCH.item_uuid}`, { unit: 'kg' });
    // The item was stored once, yet after deletion it is answered like one that does not exist.
    assert.equal(reply.status, 404);
  });
});

describe('device names', () => {
  it('show the model a device reports, or its browser, and the name the owner gives until it is cleared', async () => {
    // Signing in is how a device reports itself. `extra` may carry a model, and the User-Agent
    // stands in when there is none.
    const signIn = (deviceId: string, extra: Record<string, unknown>, userAgent: string) =>
      service.call('POST', '/auth/login', {
        json: { email: shop.email, password: shop.password, device_id: deviceId, ...extra },
        headers: { 'user-agent': userAgent },
      });
    assert.equal((await signIn('tablet-1', { device_model: 'Samsung SM-T225' }, 'okhttp/4.12.0')).status, 200);
    const chromium =
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
    assert.equal((await signIn('browser-1', {}, chromium)).status, 200);
    assert.equal((await signIn('bare-1', {}, 'okhttp/4.12.0')).status, 200);
    const labels = async () =>
      Object.fromEntries(((await shop.get('/dashboard/api/devices')).body as any[]).map((d) => [d.device_id, d.label]));
    // The reported model wins over the User-Agent. The third device gives no model and its
    // User-Agent is an HTTP client, not a browser, so its label is null rather than a guess.
    assert.deepEqual(
      [(await labels())['tablet-1'], (await labels())['browser-1'], (await labels())['bare-1']],
      ['Samsung SM-T225', 'Chrome on Linux', null],
    );

    // Outer blanks are cut and inner runs joined into one before the name is stored.
    const named = await shop.send('POST', '/dashboard/api/devices/tablet-1/name', { name: '  Front   Counter ' });
    assert.deepEqual([named.status, named.body.label], [200, 'Front Counter']);
    // Signing in again keeps the owner's name.
    await signIn('tablet-1', { device_model: 'Samsung SM-T225' }, 'okhttp/4.12.0');
    assert.equal((await labels())['tablet-1'], 'Front Counter');
    await shop.send('POST', '/dashboard/api/devices/tablet-1/name', { name: '' });
    // An empty name removes the owner's label, and the model shows again: it was kept beside the
    // name, not overwritten by it.
    assert.equal((await labels())['tablet-1'], 'Samsung SM-T225');

    // 61 characters are refused, not shortened.
    assert.equal(
      (await shop.send('POST', '/dashboard/api/devices/tablet-1/name', { name: 'x'.repeat(61) })).status,
      400,
    );
    // A device of another shop gets the same 404 as one nobody has, so the reply does not tell
    // that it exists.
    assert.equal((await other.send('POST', '/dashboard/api/devices/tablet-1/name', { name: 'Mine' })).status, 404);
    assert.equal((await shop.send('POST', '/dashboard/api/devices/nobody/name', { name: 'Ghost' })).status, 404);
  });

  it('read the common browsers from their User-Agent', () => {
    // Order matters when reading these strings. Edge's also contains Chrome and Safari, Chrome's
    // contains Safari, and the iPhone's says `like Mac OS X`, so the more specific mark has to be
    // tried first. The Android model `K` is a placeholder browsers send in place of the real one,
    // so it is left out of the label.
    for (const [userAgent, model] of [
      [
        'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
        'Chrome on Android (SM-X200)',
      ],
      [
        'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
        'Chrome on Android',
      ],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
        'Safari on iPhone',
      ],
      [
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
        'Edge on Windows',
      ],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox on Mac'],
      ['okhttp/4.12.0', null],
      ['', null],
    ] as const) {
      // The User-Agent is the message, so a failure tells which entry of the table broke.
      assert.equal(modelFromUserAgent(userAgent), model, userAgent);
    }
  });
});
