/** Owner passwords: scrypt with a random salt per account, compared in constant time. */
import { pbkdf2, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

/**
 * Hashes at once, at most. Each takes 128·N·r bytes (16 MiB) on a thread of the pool, and the
 * allocator keeps that memory on every thread that ever held one: a burst of sign-ins on all
 * threads would leave the process that much larger for good. The rest wait their turn.
 */
export const HASHES_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, so `running` stays the same.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Stored form: scrypt$N$r$p$salt$key, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, KEY_LENGTH);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64url');
  const actual = await derive(
    password,
    Buffer.from(saltText, 'base64url'),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash of a random password, checked against when the e-mail is unknown so both cases cost the same. */
export const decoyHash = hashPassword(randomBytes(24).toString('base64url'));

/** The rule the app applies at registration; null when the password is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(password)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(password)) return 'Password must contain at least one number';
  return null;
}

/**
 * Staff PINs in the form the devices store and check: `pbkdf2-sha256$<iterations>$<salt>$<key>`
 * (hex salt text, 64 hex key). The count is the devices' own, tuned for their sign-in time: a
 * PIN reset here must not make the counter's lock screen slower.
 */
export const PIN_HASH_ITERATIONS = 2000;

export async function hashPin(pin: string): Promise<string> {
  const salt = randomUUID().replace(/-/g, '');
  const key = await new Promise<Buffer>((resolve, reject) =>
    pbkdf2(pin, salt, PIN_HASH_ITERATIONS, 32, 'sha256', (error, derived) =>
      error ? reject(error) : resolve(derived),
    ),
  );
  return `pbkdf2-sha256$${PIN_HASH_ITERATIONS}$${salt}$${key.toString('hex')}`;
}
