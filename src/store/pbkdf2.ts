/**
 * PBKDF2-HMAC-SHA256 in plain JavaScript, for Android's Hermes, which has no WebCrypto and no
 * native key derivation through expo-crypto. The inner and outer HMAC states are computed once,
 * so each iteration costs two SHA-256 compressions and no allocation.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
/**
 * Values above 0x7fffffff are stored as negative numbers, which is harmless: the bits are the
 * same, and the additions wrap modulo 2^32.
 */
const IV = new Int32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** One SHA-256 compression of the 16 words at w[0..15] into state (w is scratch for 64 words). */
function compress(state: Int32Array, w: Int32Array): void {
  // Only w[16..63] are written here, so a caller has to fill just the first 16 words before each
  // call.
  for (let i = 16; i < 64; i += 1) {
    const a = w[i - 15];
    const b = w[i - 2];
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let i = 0; i < 64; i += 1) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    // The plain sum of five 32-bit terms stays exact in a double, so a single `| 0` at the end is
    // enough to reduce it modulo 2^32.
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  // The working variables are added onto the state they started from, in place: a caller that
  // needs the earlier state again must pass a copy.
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

/** SHA-256 of any bytes, run from a given state that has already absorbed `prefixBytes`. */
function digest(start: Int32Array, prefixBytes: number, data: Uint8Array): Int32Array {
  // Copied because `compress` overwrites its state, while `inner` and `outer` must start many more
  // hashes.
  const state = new Int32Array(start);
  const w = new Int32Array(64);
  const total = prefixBytes + data.length;
  // Room for the data, the 0x80 marker and an 8-byte length, rounded up to whole blocks: 55 data
  // bytes fit in 64, 56 need 128.
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  // The length field counts the absorbed prefix too, though its bytes are not in `data`. The
  // shifts see only the low 32 bits, so the division below supplies the next byte up.
  const bits = total * 8;
  const end = padded.length;
  padded[end - 4] = (bits >>> 24) & 0xff;
  padded[end - 3] = (bits >>> 16) & 0xff;
  padded[end - 2] = (bits >>> 8) & 0xff;
  padded[end - 1] = bits & 0xff;
  padded[end - 5] = Math.floor(bits / 2 ** 32) & 0xff;
  for (let offset = 0; offset < end; offset += 64) {
    for (let i = 0; i < 16; i += 1) {
      const j = offset + i * 4;
      w[i] = (padded[j] << 24) | (padded[j + 1] << 16) | (padded[j + 2] << 8) | padded[j + 3];
    }
    compress(state, w);
  }
  return state;
}

/**
 * Writes the first `count` bytes of the words, high byte first: for i = 5 it takes words[1] and
 * shifts by 16, its second byte.
 */
function wordsToBytes(words: Int32Array, out: Uint8Array, at: number, count: number): void {
  for (let i = 0; i < count; i += 1) {
    const word = words[i >> 2];
    out[at + i] = (word >>> (24 - 8 * (i & 3))) & 0xff;
  }
}

/** PBKDF2 with HMAC-SHA256 (RFC 8018), `length` bytes. */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  let key = password;
  // A password of exactly 64 bytes is used as it is; a longer one is replaced by its 32-byte
  // digest. Shorter keys are filled with zeros by the `?? 0` below.
  if (key.length > 64) {
    key = new Uint8Array(32);
    wordsToBytes(digest(IV, 0, password), key, 0, 32);
  }
  const ipad = new Uint8Array(64);
  const opad = new Uint8Array(64);
  for (let i = 0; i < 64; i += 1) {
    ipad[i] = (key[i] ?? 0) ^ 0x36;
    opad[i] = (key[i] ?? 0) ^ 0x5c;
  }
  // The states after absorbing each pad block: every HMAC below starts from them.
  const inner = new Int32Array(8);
  const outer = new Int32Array(8);
  const w = new Int32Array(64);
  inner.set(IV);
  outer.set(IV);
  for (let i = 0; i < 16; i += 1)
    w[i] = (ipad[4 * i] << 24) | (ipad[4 * i + 1] << 16) | (ipad[4 * i + 2] << 8) | ipad[4 * i + 3];
  compress(inner, w);
  for (let i = 0; i < 16; i += 1)
    w[i] = (opad[4 * i] << 24) | (opad[4 * i + 1] << 16) | (opad[4 * i + 2] << 8) | opad[4 * i + 3];
  compress(outer, w);

  const out = new Uint8Array(length);
  // The salt stays in place for every output block; only the four counter bytes behind it are
  // rewritten.
  const block = new Uint8Array(salt.length + 4);
  block.set(salt);
  const u = new Int32Array(8);
  const t = new Int32Array(8);
  const state = new Int32Array(8);
  // Block numbers start at 1. A `length` of 40 runs twice, at 0 and 32; a `length` of 0 never
  // enters the loop and returns an empty array.
  for (let index = 1, at = 0; at < length; index += 1, at += 32) {
    block[salt.length] = (index >>> 24) & 0xff;
    block[salt.length + 1] = (index >>> 16) & 0xff;
    block[salt.length + 2] = (index >>> 8) & 0xff;
    block[salt.length + 3] = index & 0xff;
    // U1 = HMAC(password, salt || index)
    const innerFirst = digest(inner, 64, block);
    const outerBytes = new Uint8Array(32);
    wordsToBytes(innerFirst, outerBytes, 0, 32);
    u.set(digest(outer, 64, outerBytes));
    t.set(u);
    // Later rounds hash exactly one 32-byte value: one padded block, words written in place.
    for (let round = 1; round < iterations; round += 1) {
      // The order matters: the first pass leaves the inner digest in `u`, and the second hashes
      // that into the finished HMAC.
      for (const start of [inner, outer]) {
        for (let i = 0; i < 8; i += 1) w[i] = u[i];
        w[8] = 0x80000000;
        for (let i = 9; i < 15; i += 1) w[i] = 0;
        // Message length in bits, 768: the 64-byte pad block already absorbed plus the 32-byte
        // value.
        w[15] = (64 + 32) * 8;
        state.set(start);
        compress(state, w);
        u.set(state);
      }
      // Folded in only after both passes, since between them `u` holds just the inner digest.
      for (let i = 0; i < 8; i += 1) t[i] ^= u[i];
    }
    const tail = new Uint8Array(32);
    wordsToBytes(t, tail, 0, 32);
    // The last block may be cut: with `length` 40, the second one gives only its first 8 bytes.
    out.set(tail.subarray(0, Math.min(32, length - at)), at);
  }
  return out;
}
