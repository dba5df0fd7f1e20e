/*
 * Pins down how names turn into fixed identifiers: the exact hash recipe, which spellings count as
 * the same name, and that the namespace keeps equal names apart. The expected value is computed
 * here with Node's own SHA-256, independently of the code under test.
 */
import { createHash } from 'node:crypto';

import { deterministicCategoryUuid, deterministicItemUuid, deterministicStaffUuid, deterministicUuid } from './seed';

describe('deterministic identifiers', () => {
  it('takes the first 32 hex digits of SHA-256 over "namespace:name" in UUID shape', async () => {
    // The hashed name is in lower case while the call below passes capitals, so this also fixes
    // the folding. The digits are used unchanged, with no UUID version or variant bits set.
    const hex = createHash('sha256').update('tumbra:laundry-category:v1:regular clothes', 'utf8').digest('hex');
    const expected = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
    expect(await deterministicCategoryUuid('Regular Clothes')).toBe(expected);
    expect(await deterministicStaffUuid('admin')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
  });

  // The last column is the expected equality: outer blanks, a tab included, are ignored, but a
  // doubled inner space makes another name.
  it.each([
    ['letter case', 'Bleach', 'BLEACH', true],
    ['surrounding blanks', 'Bleach', '  bleach\t', true],
    ['inner blanks', 'Plastic Bags (Large)', 'Plastic  Bags (Large)', false],
    ['another name', 'Bleach', 'Bleach 2', false],
  ])('%s: %p and %p give the same identifier: %p', async (_, a, b, same) => {
    expect((await deterministicItemUuid(a)) === (await deterministicItemUuid(b))).toBe(same);
  });

  it('differs between namespaces for the same name', async () => {
    const ids = await Promise.all([
      deterministicItemUuid('Hangers'),
      deterministicStaffUuid('Hangers'),
      deterministicCategoryUuid('Hangers'),
      deterministicUuid('other', 'Hangers'),
    ]);
    // A set drops duplicates, so a size of 4 proves that no two identifiers are equal.
    expect(new Set(ids).size).toBe(4);
  });
});
