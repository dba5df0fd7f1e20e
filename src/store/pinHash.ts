import { sha256Hex } from '@/platform/crypto';

/**
 * SHA-256 of the PIN exactly as typed (no trimming, no salt), as lowercase hex.
 * The cloud service stores the same hash, so the format must not change.
 */
export function hashPin(pin: string): Promise<string> {
  return sha256Hex(pin);
}
