/**
 * Runs every *.bench.ts in this folder in its own process (so each reports its own
 * memory), then the cloud service's benchmarks. Each bench prints its own figures.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = __dirname;
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', join(dir, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
}

if ((only.length === 0 || only.includes('cloud')) && existsSync(join(dir, '../../cloud/package.json'))) {
  console.log('\n== cloud');
  const result = spawnSync('npm', ['--prefix', 'cloud', 'run', 'bench'], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}

process.exit(failed === 0 ? 0 : 1);
