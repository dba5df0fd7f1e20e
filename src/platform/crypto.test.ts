/*
 * Pins the digest and UUID helpers to their exact lowercase text forms.
 */
import { randomUUID, sha256Hex } from './crypto';

describe('crypto', () => {
  it('digests UTF-8 text as lowercase hex', async () => {
    expect(await sha256Hex('1234')).toBe('03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4');
    // Two UTF-8 bytes in, still 32 digest bytes out, so 64 characters.
    expect(await sha256Hex('ñ')).toHaveLength(64);
  });

  it('makes version-4 UUIDs', () => {
    expect(randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
