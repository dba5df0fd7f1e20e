/*
 * Runs scripts/start.mjs as a real child process and judges it by its exit code and printed text.
 * Each case is one the script refuses, so the process ends by itself and start() can resolve; a
 * successful run would go on serving and leave that promise pending. Port numbers are either
 * fixed, where the script stops before probing them, or taken from listen().
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/** Runs `npm start`'s script to its end; what it printed and how it ended. */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    // The environment is built from a short list instead of inherited, so a PORT or APP_PORT set
    // on the machine cannot change a case; `env` is spread last and wins.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: ROOT,
      env: { NODE_ENV: 'production', PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => done({ code, output }));
  });
}

/**
 * Port 0 lets the system choose. The server is returned still open: keep it to occupy the port,
 * close it to free the number for the script.
 */
function listen(): Promise<{ server: Server; port: number }> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, () => {
      const address = server.address();
      done({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

describe('npm start', () => {
  it.each([
    [
      { PORT: '28085', CLOUD_PORT: '28085' },
      'the web app (PORT) and the cloud service (CLOUD_PORT) cannot share port 28085',
    ],
    [
      { APP_PORT: '28090', CLOUD_PORT: '28090' },
      'the web app (APP_PORT) and the cloud service (CLOUD_PORT) cannot share',
    ],
    [{ CLOUD_PORT: 'eighty' }, 'CLOUD_PORT must be a port number from 1 to 65535, not "eighty"'],
  ])('refuses %j before building anything', async (env, message) => {
    const { code, output } = await start(env);
    expect(code).not.toBe(0);
    expect(output).toContain(`npm start failed: ${message}`);
    expect(output).not.toContain('Building the web app');
    expect(output).not.toContain('Tumbra is running');
  });

  it('refuses a port that is taken, naming its variable', async () => {
    // Both are open at once, so the numbers differ. The script probes the app's port first, so
    // that one must be free for the message to name CLOUD_PORT.
    const [free, taken] = [await listen(), await listen()];
    await new Promise((closed) => free.server.close(closed));
    try {
      const { code, output } = await start({ APP_PORT: String(free.port), CLOUD_PORT: String(taken.port) });
      expect(code).not.toBe(0);
      expect(output).toContain(`port ${taken.port} (CLOUD_PORT) is in use`);
      expect(output).not.toContain('Tumbra is running');
    } finally {
      taken.server.close();
    }
  });

  it('fails loudly when the cloud service does not start, and never says it is running', async () => {
    const [app, cloud] = [await listen(), await listen()];
    const ports = [app.port, cloud.port];
    await Promise.all([app, cloud].map(({ server }) => new Promise((closed) => server.close(closed))));
    // A database address with no shared secret: the service refuses to start.
    const { code, output } = await start({
      APP_PORT: String(ports[0]),
      CLOUD_PORT: String(ports[1]),
      DATABASE_URL: 'postgres://127.0.0.1:1/none',
      JWT_SECRET: '',
    });
    expect(code).not.toBe(0);
    expect(output).toContain('npm start failed: the cloud service stopped');
    expect(output).not.toContain('Tumbra is running');
  });
});
