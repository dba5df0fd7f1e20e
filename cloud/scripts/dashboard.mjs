// Installs the dashboard's own packages and builds it, so the service has its pages to serve.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const run = (args) => {
  const result = spawnSync('npm', args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (existsSync('dashboard/package.json')) {
  const lock = existsSync('dashboard/package-lock.json');
  run(['--prefix', 'dashboard', lock ? 'ci' : 'install', '--no-audit', '--no-fund']);
  run(['--prefix', 'dashboard', 'run', 'build']);
}
