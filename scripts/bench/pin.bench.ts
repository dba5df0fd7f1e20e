/**
 * What a staff sign-in costs the counter, and what one guessed PIN costs someone holding a
 * copy of the staff table. Android's Hermes derives the key in plain JavaScript without a JIT:
 * that path is timed here under `node --jitless` as the nearest stand-in, and scaled by
 * PHONE_FACTOR for a mid-range phone's slower core (an estimate, not a measurement).
 */
import { spawnSync } from 'node:child_process';
import { createHash, pbkdf2Sync } from 'node:crypto';

import { pbkdf2Sha256 } from '@/store/pbkdf2';
import { PIN_HASH_ITERATIONS, hashPin, verifyPin } from '@/store/pinHash';

const PHONE_FACTOR = 2;
const SIGN_IN_TARGET_MS = 300;
const ALL_PINS = 10_000 + 100_000 + 1_000_000;
const salt = new TextEncoder().encode('0123456789abcdef0123456789abcdef');
const pin = new TextEncoder().encode('482913');

/** Median and floor (fastest) of three timed runs of `run`, after one warm-up. */
async function three(run: () => unknown): Promise<{ median: number; floor: number }> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const started = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[1], floor: times[0] };
}

const line = (label: string, { median, floor }: { median: number; floor: number }, note = '') =>
  console.log(
    `${label.padEnd(52)} ${median.toFixed(2).padStart(9)} ms median, ${floor.toFixed(2).padStart(9)} ms floor ${note}`,
  );

async function main(): Promise<number> {
  let missed = 0;
  const stored = await hashPin('482913');
  line('sign-in check, WebCrypto (web build, Node)', await three(() => verifyPin('482913', stored)));
  line('derivation, plain JavaScript with JIT', await three(() => pbkdf2Sha256(pin, salt, PIN_HASH_ITERATIONS, 32)));

  const child = spawnSync(process.execPath, ['--jitless', '--import', 'tsx', __filename, '--hermes-stand-in'], {
    encoding: 'utf8',
  });
  if (child.status === 0) {
    const jitless = JSON.parse(child.stdout) as { median: number; floor: number };
    line('derivation, plain JavaScript, --jitless (Hermes stand-in)', jitless);
    const phone = jitless.median * PHONE_FACTOR;
    const ok = phone < SIGN_IN_TARGET_MS;
    if (!ok) missed += 1;
    console.log(
      `${'estimated sign-in on a mid-range phone'.padEnd(52)} ${phone.toFixed(0).padStart(9)} ms ` +
        `(x${PHONE_FACTOR}; target < ${SIGN_IN_TARGET_MS} ms${ok ? '' : ', MISSED'})`,
    );
  } else {
    console.log(`--jitless run failed: ${child.stderr.slice(0, 300)}`);
    missed += 1;
  }

  // The attacker runs OpenSSL on one core against one member's salt.
  const guesses = 200;
  const attack = await three(() => {
    for (let i = 0; i < guesses; i += 1) pbkdf2Sync(String(100000 + i), 'salt', PIN_HASH_ITERATIONS, 32, 'sha256');
  });
  const perPin = attack.median / guesses;
  line(`attacker: one PIN guess, OpenSSL, one core`, { median: perPin, floor: attack.floor / guesses });
  console.log(
    `${'attacker: every 4- to 6-digit PIN of one member'.padEnd(52)} ${((perPin * ALL_PINS) / 60_000).toFixed(1).padStart(9)} min on one core`,
  );
  const legacy = await three(() => {
    for (let i = 0; i < 100_000; i += 1)
      createHash('sha256')
        .update(String(100000 + i))
        .digest('hex');
  });
  console.log(
    `${'  the older unsalted SHA-256, for comparison'.padEnd(52)} ${(((legacy.median / 100_000) * ALL_PINS) / 1000).toFixed(1).padStart(9)} s on one core, every member at once`,
  );

  return missed;
}

if (process.argv.includes('--hermes-stand-in')) {
  // Child process: the plain-JavaScript derivation without a JIT, one figure as JSON.
  void three(() => pbkdf2Sha256(pin, salt, PIN_HASH_ITERATIONS, 32)).then((figure) =>
    process.stdout.write(JSON.stringify(figure)),
  );
} else {
  void main().then((missed) => {
    process.exitCode = missed === 0 ? 0 : 1;
  });
}
