/**
 * The pause before checking a sign-in for an e-mail that has failed from many addresses: none
 * up to `perEmail` recent failures, then 100 ms doubling with each further failure, up to
 * `maxDelayMs`. It slows a guesser spread over many addresses without ever refusing the right
 * password from a client that has not failed itself (the addresses that failed are refused).
 */
export function loginDelayMs(recentFailures: number, perEmail: number, maxDelayMs: number): number {
  if (recentFailures < perEmail) return 0;
  return Math.min(maxDelayMs, 100 * 2 ** Math.min(recentFailures - perEmail, 20));
}
