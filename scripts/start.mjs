// npm start: build the web app, serve it on http://localhost:8081 and run the local cloud service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { serveStatic } from './serve.mjs';

const PORT = Number(process.env.PORT ?? 8081);
const children = [];

function stopAll(code) {
  for (const child of children) {
    if (child.exitCode !== null) continue;
    // The service runs in its own process group (npm -> sh -> tsx -> node); end all of it.
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

console.log('Building the web app (expo export)...');
// EXPO_PUBLIC_* values are inlined when a module is transformed, and the bundler's cache does
// not notice a changed value: a build given any of them starts from a clear cache.
const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'];
if (Object.keys(process.env).some((name) => name.startsWith('EXPO_PUBLIC_'))) exportArgs.push('--clear');
const build = spawnSync('npx', exportArgs, {
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1' },
});
if (build.status !== 0) {
  console.error('The web build failed.');
  process.exit(build.status ?? 1);
}

if (existsSync('cloud/package.json')) {
  const cloud = spawn('npm', ['--prefix', 'cloud', 'start'], { stdio: 'inherit', detached: true });
  cloud.on('exit', (code, signal) => {
    if (signal === null && code !== 0) console.error(`The cloud service stopped (exit code ${code}).`);
  });
  children.push(cloud);
}

try {
  await serveStatic({ root: 'dist/web', port: PORT, host: 'localhost' });
} catch (error) {
  console.error(`Cannot serve on port ${PORT}: ${error.message}`);
  stopAll(1);
}
console.log(`Tumbra is running on http://localhost:${PORT}`);
