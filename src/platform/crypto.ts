/**
 * Digest and random identifiers on WebCrypto, which browsers and Node both provide.
 * Android (Hermes) has no WebCrypto: crypto.native.ts serves it through expo-crypto.
 */
function webCrypto(): Crypto {
  const provided = globalThis.crypto;
  if (!provided?.subtle) throw new Error('WebCrypto is not available (a secure context is required)');
  return provided;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** SHA-256 of the UTF-8 text, as 64 lowercase hexadecimal characters. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await webCrypto().subtle.digest('SHA-256', new TextEncoder().encode(text));
  const bytes = new Uint8Array(digest);
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += HEX[bytes[i]];
  return out;
}

/** A random version-4 UUID in lowercase 8-4-4-4-12 form. */
export function randomUUID(): string {
  return webCrypto().randomUUID();
}
