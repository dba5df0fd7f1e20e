import { pbkdf2Sync } from 'node:crypto';

import { pbkdf2Sha256 } from './pbkdf2';

const utf8 = (text: string) => new TextEncoder().encode(text);

// Hermes runs this code on Android; here it is held against OpenSSL's derivation.
describe('PBKDF2-HMAC-SHA256 in plain JavaScript', () => {
  it.each([
    ['password', 'salt', 1, 32],
    ['password', 'salt', 4096, 32],
    ['123456', '0123456789abcdef0123456789abcdef', 2500, 32],
    // A key longer than one block is hashed first; a length past 32 bytes takes a second block.
    ['x'.repeat(100), 'ñ', 3, 40],
    ['', 'salt', 2, 20],
  ])('derives %p with salt %p, %p rounds, %p bytes as OpenSSL does', (password, salt, iterations, length) => {
    expect(Buffer.from(pbkdf2Sha256(utf8(password), utf8(salt), iterations, length)).toString('hex')).toBe(
      pbkdf2Sync(password, salt, iterations, length, 'sha256').toString('hex'),
    );
  });
});
