import * as ExpoCrypto from 'expo-crypto';

/** SHA-256 of the UTF-8 text, as 64 lowercase hexadecimal characters. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: ExpoCrypto.CryptoEncoding.HEX,
  });
  return digest.toLowerCase();
}

/** A random version-4 UUID in lowercase 8-4-4-4-12 form. */
export function randomUUID(): string {
  return ExpoCrypto.randomUUID().toLowerCase();
}
