/**
 * The reference cloud service as a child process: a free port, its embedded store in a temp
 * folder, stopped and removed by close(). Loads nothing of the app, so a script can start it
 * before it sets the app's service address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface CloudProcess {
  url: string;
  pid: number;
  close(): Promise<void>;
}

const ROOT = resolve(__dirname, '..');

/** `env` adds to or overrides the service's settings. */
export function startCloudProcess(env: Record<string, string> = {}): Promise<CloudProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tumbra-cloud-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'cloud/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      CLOUD_DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_REQUESTS: '0',
      // Test files register many shops from one address.
      REGISTRATIONS_PER_HOUR: '1000',
      INIT_CWD: ROOT,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolveStart, rejectStart) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      rejectStart(new Error(`The cloud service did not start in time:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveStart({ url: match[1], pid: child.pid ?? 0, close: stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      rejectStart(new Error(`The cloud service exited with ${code}:\n${output}`));
    });
  });
}
