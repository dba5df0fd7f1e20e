// npm start: build the web app, run the local cloud service and serve the app once the service answers.
//
//   APP_PORT    the web app's port [8081] (PORT is read as the app's port when APP_PORT is not set)
//   CLOUD_PORT  the cloud service's port [8787]
//   TUMBRA_SKIP_BUILD=1   serve the dist/web of an earlier build
//
// Any part that does not start ends the whole command with a non-zero exit and says why.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

import { serveStatic } from './serve.mjs';

/** Longest the cloud service may take to answer after it was started. */
const CLOUD_START_LIMIT_MS = 120_000;
const children = [];
let stopping = false;

function fail(message) {
  console.error(`\nnpm start failed: ${message}`);
  stopAll(1);
}

function stopAll(code) {
  stopping = true;
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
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

function readPort(name, value, fallback) {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    fail(`${name} must be a port number from 1 to 65535, not "${value}".`);
  return port;
}

function portIsFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, () => probe.close(() => done(true)));
  });
}

const appPortName = process.env.APP_PORT !== undefined ? 'APP_PORT' : 'PORT';
const APP_PORT = readPort(appPortName, process.env.APP_PORT ?? process.env.PORT, 8081);
const CLOUD_PORT = readPort('CLOUD_PORT', process.env.CLOUD_PORT, 8787);
const withCloud = existsSync('cloud/package.json');

if (withCloud && APP_PORT === CLOUD_PORT) {
  fail(`the web app (${appPortName}) and the cloud service (CLOUD_PORT) cannot share port ${APP_PORT}.`);
}
for (const [name, port] of [[appPortName, APP_PORT], ...(withCloud ? [['CLOUD_PORT', CLOUD_PORT]] : [])]) {
  if (!(await portIsFree(port)))
    fail(`port ${port} (${name}) is in use; stop what listens there or choose another ${name}.`);
}

const cloudUrl = `http://localhost:${CLOUD_PORT}`;
const appUrl = `http://localhost:${APP_PORT}`;
// The app calls the service it was built for; the service accepts the app's address.
const buildEnv = { ...process.env, EXPO_OFFLINE: '1' };
if (withCloud && !buildEnv.EXPO_PUBLIC_CLOUD_API_URL && CLOUD_PORT !== 8787)
  buildEnv.EXPO_PUBLIC_CLOUD_API_URL = cloudUrl;

async function cloudAnswers() {
  try {
    const response = await fetch(`${cloudUrl}/generate_204`, { signal: AbortSignal.timeout(2000) });
    return response.status === 204;
  } catch {
    return false;
  }
}

/** Runs a part in its own process group, so that stopping ends all of it; a part that stops early fails the start. */
function startPart(name, command, args, env, { finishes = false } = {}) {
  const child = spawn(command, args, { stdio: 'inherit', detached: true, env });
  children.push(child);
  return new Promise((done) => {
    child.on('error', (error) => fail(`${name} could not be started: ${error.message}`));
    child.on('exit', (code, signal) => {
      if (stopping) return;
      if (finishes && code === 0) done();
      else fail(`${name} stopped (${signal ?? `exit code ${code}`}); see its output above.`);
    });
  });
}

// The service first: one that cannot start fails the command before a build is spent on it.
if (withCloud) {
  void startPart('the cloud service', 'npm', ['--prefix', 'cloud', 'start'], {
    ...process.env,
    PORT: String(CLOUD_PORT),
    CORS_ORIGIN: process.env.CORS_ORIGIN || appUrl,
  });
  const deadline = Date.now() + CLOUD_START_LIMIT_MS;
  while (!(await cloudAnswers())) {
    if (Date.now() > deadline)
      fail(`the cloud service did not answer on ${cloudUrl} within ${CLOUD_START_LIMIT_MS / 1000} s.`);
    await new Promise((next) => setTimeout(next, 250));
  }
}

if (process.env.TUMBRA_SKIP_BUILD === '1' && existsSync('dist/web/index.html')) {
  console.log('Reusing the web build in dist/web.');
} else {
  console.log('Building the web app (expo export)...');
  // EXPO_PUBLIC_* values are inlined when a module is transformed, and the bundler's cache does
  // not notice a changed value: a build given any of them starts from a clear cache.
  const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'];
  if (Object.keys(buildEnv).some((name) => name.startsWith('EXPO_PUBLIC_'))) exportArgs.push('--clear');
  await startPart('the web build', 'npx', exportArgs, buildEnv, { finishes: true });
}

try {
  await serveStatic({ root: 'dist/web', port: APP_PORT, host: 'localhost' });
} catch (error) {
  fail(`cannot serve the web app on port ${APP_PORT}: ${error.message}`);
}
console.log(`Tumbra is running on ${appUrl}${withCloud ? `, the cloud service on ${cloudUrl}` : ''}`);
