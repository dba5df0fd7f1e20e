/**
 * A PostgreSQL server for tests and benchmarks: TEST_DATABASE_URL when given, else a
 * throwaway cluster from the distribution's binaries in a temporary folder on a free
 * port (run as the postgres user when we are root, since the server refuses root).
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface PostgresServer {
  url: string;
  /** Where it came from, for the log. */
  origin: string;
  /**
   * For a throwaway cluster this shuts the server down and deletes its folder; for
   * TEST_DATABASE_URL it does nothing, since that server belongs to someone else.
   */
  stop(): void;
}

function findBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Compared as numbers, so 16 comes before 9; as text, 9 would win. Folders without initdb cannot
  // create a cluster and are dropped.
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Port 0 made the system pick a free port; it is handed over only after the probe has
      // closed, so PostgreSQL can bind it.
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<PostgresServer | null> {
  if (process.env.TEST_DATABASE_URL) {
    return { url: process.env.TEST_DATABASE_URL, origin: 'TEST_DATABASE_URL', stop() {} };
  }
  const bin = findBinaries();
  if (!bin) return null;

  const asRoot = userInfo().uid === 0;
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' });

  const dir = mkdtempSync(join(tmpdir(), 'tumbra-pg-'));
  // mkdtemp makes the folder private to its creator, so postgres must own it before it can write
  // the data, log and socket there.
  if (asRoot) {
    const [uid, gid] = [
      Number(execFileSync('id', ['-u', 'postgres']).toString()),
      Number(execFileSync('id', ['-g', 'postgres']).toString()),
    ];
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  try {
    // Trust authentication is why the returned URL carries no password.
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '-N']);
    // Durability is traded for speed, as the data is deleted on stop.
    const settings = `-p ${port} -k ${dir} -h 127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    // -w blocks until the server accepts connections; after 60 seconds pg_ctl fails, which throws
    // into the catch below.
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', settings, 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`Could not start a throwaway PostgreSQL from ${bin}: ${output}`);
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    origin: `throwaway cluster from ${bin}`,
    stop() {
      try {
        // Immediate mode skips the shutdown checkpoint, and -w keeps the folder in place until the
        // server has exited.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
