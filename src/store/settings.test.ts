/*
 * Writes settings either through the save functions or as raw text with setSetting, then reads
 * them back through the typed getters, which shows where a default replaces a stored value and
 * where it doesn't. Each test opens its own database, so a key written in one test can't affect
 * the next.
 */
import { openInitializedDatabase, type TempDatabase } from '../../test/initializedDatabase';
import {
  DEFAULT_PRINT_SETTINGS,
  DEFAULT_READY_FOR_PICKUP_MESSAGE,
  getBusinessSettings,
  getPrintSettings,
  getReadyForPickupMessage,
  getSetting,
  savePrintSettings,
  saveReadyForPickupMessage,
  saveBusinessSettings,
  setSetting,
} from './settings';

let db: TempDatabase;
beforeEach(async () => {
  db = await openInitializedDatabase();
});
afterEach(() => db.cleanup());

describe('settings store', () => {
  it('reads "" for a key never written and keeps the latest write', async () => {
    expect(await getSetting(db, 'printer_mac')).toBe('');
    await setSetting(db, 'printer_mac', 'AA:BB');
    await setSetting(db, 'printer_mac', 'CC:DD');
    expect(await getSetting(db, 'printer_mac')).toBe('CC:DD');
  });

  it('returns the stored business settings, an empty name included', async () => {
    expect((await getBusinessSettings(db)).business_name).toBe('LAUNDRY SHOP');
    await saveBusinessSettings(db, {
      business_name: '',
      business_address: 'Rizal St.',
      business_phone: '0917',
      receipt_footer: 'Salamat!',
    });
    expect(await getBusinessSettings(db)).toEqual({
      business_name: '',
      business_address: 'Rizal St.',
      business_phone: '0917',
      receipt_footer: 'Salamat!',
    });
    // Only a missing row brings the default back. The empty business_name above still had a row,
    // so it was returned as stored.
    await db.execAsync("DELETE FROM settings WHERE key = 'receipt_footer'");
    expect((await getBusinessSettings(db)).receipt_footer).toBe('Please present this slip upon pickup. Thank you!');
  });

  // Width and copies fall back with ||, so a parsed 0 becomes 80 or 3 just as NaN does. Height
  // falls back on NaN alone, because 0 is its own default and a valid value. parseInt cuts 2.9 to
  // 2, and -1 is truthy, so it is returned unchanged.
  it.each([
    ['print_copies', '0', { print_copies: 3 }],
    ['print_copies', '2.9', { print_copies: 2 }],
    ['print_copies', 'many', { print_copies: 3 }],
    ['print_copies', '-1', { print_copies: -1 }],
    ['paper_width', 'wide', { paper_width: 80 }],
    ['paper_width', '0', { paper_width: 80 }],
    ['paper_width', '57.5', { paper_width: 57.5 }],
    ['paper_height', '0', { paper_height: 0 }],
    ['paper_height', 'tall', { paper_height: 0 }],
    ['paper_height', '120.5', { paper_height: 120.5 }],
  ] as const)('parses %s stored as %p', async (key, value, expected) => {
    await setSetting(db, key, value);
    expect(await getPrintSettings(db)).toEqual({ ...DEFAULT_PRINT_SETTINGS, ...expected });
  });

  it('writes print numbers in their shortest form', async () => {
    await savePrintSettings(db, { paper_width: 57.5, paper_height: 0, print_copies: 2 });
    // The pattern also matches print_columns, so the exact list proves that an omitted column
    // count writes no row.
    const rows = await db.getAllAsync("SELECT key, value FROM settings WHERE key LIKE 'p%' ORDER BY key");
    expect(rows).toEqual([
      { key: 'paper_height', value: '0' },
      { key: 'paper_width', value: '57.5' },
      { key: 'print_copies', value: '2' },
    ]);
    expect(await getPrintSettings(db)).toEqual({ paper_width: 57.5, paper_height: 0, print_copies: 2 });
  });
});

describe('ready-for-pickup message setting', () => {
  it('reads the default until a text is saved, and again once it is blanked', async () => {
    expect(await getReadyForPickupMessage(db)).toBe(DEFAULT_READY_FOR_PICKUP_MESSAGE);
    await saveReadyForPickupMessage(db, 'Ready: {jo_number}');
    expect(await getReadyForPickupMessage(db)).toBe('Ready: {jo_number}');
    await saveReadyForPickupMessage(db, '   ');
    // The raw value is checked as well because the getter trims too: three stored blanks would
    // also read back as the default.
    expect(await getSetting(db, 'ready_for_pickup_message')).toBe('');
    expect(await getReadyForPickupMessage(db)).toBe(DEFAULT_READY_FOR_PICKUP_MESSAGE);
  });
});
