/**
 * The reference cloud service for one browser run: on the port the web build calls by default,
 * with its embedded store in a temp folder that goes away with it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const CLOUD_PORT = 8787;

const ROOT = resolve(__dirname, '..');
const START_LIMIT_MS = 60_000;

/**
 * Whoever holds this has to call `stop`, which ends the process and deletes its data.
 */
export interface RunningCloud {
  url: string;
  stop(): Promise<void>;
}

/**
 * Tries to listen on the port and reports it free only once the probe has closed again, so that
 * the service can take the port straight away.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/** Starts `cloud/src/main.ts`; `allowedOrigin` is the address the web build is served from. */
export async function startCloudService(allowedOrigin: string): Promise<RunningCloud> {
  if (!(await portIsFree(CLOUD_PORT))) {
    throw new Error(
      `Port ${CLOUD_PORT} is taken; the browser tests start their own cloud service there. Stop whatever listens on it and run again.`,
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tumbra-e2e-cloud-'));
  // The inherited environment is spread first, so the settings listed after it win over the
  // developer's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(CLOUD_PORT),
      HOST: '127.0.0.1',
      CLOUD_DATA_DIR: dataDir,
      DATABASE_URL: '',
      JWT_SECRET: '',
      CORS_ORIGIN: allowedOrigin,
      LOG_REQUESTS: '0',
      REGISTRATIONS_PER_HOUR: '1000',
      INIT_CWD: ROOT,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams, for recognising the start and for explaining a failure.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async () => {
    // Both are null only while the process runs. Waiting for the exit of one that has already
    // ended would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    // Removed after the exit, since a running service could still be writing there.
    rmSync(dataDir, { recursive: true, force: true });
  };

  // The ready line, an early exit or the timer settles this, whichever comes first. Later calls
  // have no effect, so the exit caused by a normal `stop` does no harm.
  await new Promise<void>((ready, failed) => {
    const timer = setTimeout(
      () => failed(new Error(`The cloud service did not start in time:\n${output}`)),
      START_LIMIT_MS,
    );
    const onData = () => {
      if (/Listening on http/.test(output)) {
        clearTimeout(timer);
        ready();
      }
    };
    // Listeners run in the order they were added, so `output` already holds the new chunk when
    // `onData` tests it. Testing the whole text also finds a line split over two chunks.
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      failed(new Error(`The cloud service exited with ${code}:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    // The caller gets no handle when the start fails, so the cleanup has to happen here.
    await stop();
    throw error;
  });
  return { url: `http://localhost:${CLOUD_PORT}`, stop };
}
