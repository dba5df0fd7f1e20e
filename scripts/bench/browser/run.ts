/**
 * Runs the browser benchmarks one after the other, each in its own process:
 *
 *   npm run bench:browser                         every one (restore, counter, duringSync)
 *   npm run bench:browser -- counter --orders 5000   the ones named, with their options
 *
 * They use port 8787 and Chromium: run them under flock /tmp/tumbra-e2e.lock.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const BENCHES = ['restore', 'counter', 'duringSync'];
const args = process.argv.slice(2);
const named = args.filter((arg, at) => BENCHES.includes(arg) && !args[at - 1]?.startsWith('--'));
const options = args.filter((arg) => !named.includes(arg));

let failed = 0;
for (const name of named.length > 0 ? named : BENCHES) {
  console.log(`\n== browser ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, `${name}.ts`), ...options], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
  // Later benches reuse the build the first one exported.
  process.env.E2E_SKIP_BUILD = '1';
}
process.exit(failed === 0 ? 0 : 1);
