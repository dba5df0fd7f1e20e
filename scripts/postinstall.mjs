// Installs the cloud service's own packages along with the app's.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

if (existsSync('cloud/package.json')) {
  const lock = existsSync('cloud/package-lock.json');
  const args = ['--prefix', 'cloud', lock ? 'ci' : 'install', '--no-audit', '--no-fund'];
  const result = spawnSync('npm', args, { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
