import { randomUUID, sha256Hex } from '@/platform/crypto';
import { pbkdf2Sha256 } from '@/store/pbkdf2';

/**
 * Staff PINs are stored as `pbkdf2-sha256$<iterations>$<salt>$<key>` (salt as hex text, key as
 * 64 lowercase hex characters): salted, so one table of guesses does not serve every shop, and
 * slow, so trying every four- to six-digit PIN against a stolen file takes hours of one core
 * rather than seconds. The cloud service writes the same form (its PIN reset) and reads both.
 *
 * The older form, SHA-256 of the PIN as 64 hex characters, is still read: devices in the field
 * and old backups carry it, and a successful sign-in replaces it (see `pinHashNeedsUpgrade`).
 */
export const PIN_HASH_SCHEME = 'pbkdf2-sha256';
/**
 * Tuned so that a sign-in on a mid-range Android phone, where Hermes derives the key in plain
 * JavaScript, stays under about 300 ms (`npm run bench -- pin`). Stored with each hash, so it
 * can rise later without touching the PINs already stored.
 */
export const PIN_HASH_ITERATIONS = 2000;
const KEY_BYTES = 32;
// Past this a stored count would freeze the counter for seconds: such a hash is refused.
const MAX_ITERATIONS = 100_000;
const LEGACY = /^[0-9a-f]{64}$/;
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

const utf8 = (text: string) => new TextEncoder().encode(text);

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += HEX[bytes[i]];
  return out;
}

/** WebCrypto where there is one (browsers, Node); plain JavaScript on Hermes. */
async function derive(pin: string, salt: string, iterations: number): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const key = await subtle.importKey('raw', utf8(pin), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations },
      key,
      KEY_BYTES * 8,
    );
    return hex(new Uint8Array(bits));
  }
  return hex(pbkdf2Sha256(utf8(pin), utf8(salt), iterations, KEY_BYTES));
}

/** The stored form of a PIN exactly as typed (no trimming), with a new random salt. */
export async function hashPin(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  // A random UUID carries 122 random bits, and every platform layer offers one.
  const salt = randomUUID().replace(/-/g, '');
  return `${PIN_HASH_SCHEME}$${iterations}$${salt}$${await derive(pin, salt, iterations)}`;
}

/** The older stored form: SHA-256 of the PIN, unsalted. */
export function legacyPinHash(pin: string): Promise<string> {
  return sha256Hex(pin);
}

/** Whether the PIN matches a stored hash of either form; false for anything unreadable. */
export async function verifyPin(pin: string, stored: string | null | undefined): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  if (LEGACY.test(stored)) return equal(await legacyPinHash(pin), stored);
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PIN_HASH_SCHEME) return false;
  const [, count, salt, key] = parts;
  const iterations = Number(count);
  if (!/^[1-9][0-9]{0,5}$/.test(count) || iterations > MAX_ITERATIONS || !salt || !/^[0-9a-f]{64}$/.test(key)) {
    return false;
  }
  return equal(await derive(pin, salt, iterations), key);
}

/** True for a stored hash that should be written again in the current form once the PIN is known. */
export function pinHashNeedsUpgrade(stored: string): boolean {
  const parts = stored.split('$');
  return parts[0] !== PIN_HASH_SCHEME || Number(parts[1]) < PIN_HASH_ITERATIONS;
}

/** Compares without stopping at the first difference. */
function equal(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
