/*
 * Pins down when two rows count as the same person or thing. Names and phones go through the key
 * functions, and the tests compare the resulting strings. The last cases settle which uuid
 * survives and which rows may be matched at all.
 */
import { customerKey, keptUuid, matchableByKey, matchKey, nameKey, phoneKey } from './identity';

describe('identity keys', () => {
  it.each([
    ['PEÑA', 'peña'],
    ['  Juan   dela  Cruz ', 'juan dela cruz'],
    ['Rugs', 'rugs'],
    ['ÉLODIE', 'élodie'],
    // Decomposed "é" (e + combining accent) and the composed letter are one name.
    ['E\u0301lodie', 'élodie'],
    ['Ｄｅｌｉｃａｔｅｓ', 'delicates'],
    ['Tab\tand\u00a0nbsp', 'tab and nbsp'],
    ['ΣΟΦΙΑ', 'σοφια'],
    ['', ''],
  ])('nameKey(%j) is %j', (input, key) => {
    expect(nameKey(input)).toBe(key);
  });

  it('a customer is name and phone digits; no name, no key', () => {
    expect(customerKey('PEÑA', '0917-123 4567')).toBe(customerKey('peña', '09171234567'));
    expect(customerKey('Peña', '0917')).not.toBe(customerKey('Peña', '0918'));
    expect(customerKey('  ', '0917')).toBe('');
    expect(phoneKey('０９１７')).toBe('0917');
  });

  it('keys by kind', () => {
    expect(matchKey('staff', { username: ' Admin ' })).toBe('admin');
    expect(matchKey('laundry_categories', { name: 'Rugs' })).toBe(matchKey('laundry_categories', { name: 'rugs' }));
    // A null phone leaves no digits but the separator stays, so the key is "ana|" and not empty.
    expect(matchKey('customers', { name: 'Ana', phone: null })).toBe('ana|');
  });

  it('the smaller uuid is kept; a deleted row is never found by name', () => {
    expect(keptUuid('b', 'a')).toBe('a');
    // An empty uuid means none, so it loses although it sorts before "a".
    expect(keptUuid('', 'a')).toBe('a');
    expect(matchableByKey({ deleted_at: null })).toBe(true);
    expect(matchableByKey({ deleted_at: '2026-01-01T00:00:00.000Z' })).toBe(false);
  });
});
