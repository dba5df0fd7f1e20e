/**
 * Runs the whole suite over HTTP on loopback on embedded PGlite and, at the same time, on a
 * real PostgreSQL server (TEST_DATABASE_URL, or a throwaway cluster). Each test opens its own
 * database and port, so the two runs share nothing. Without a server the second run is
 * skipped with a notice, unless REQUIRE_POSTGRES=1.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from './postgres.ts';

const root = join(import.meta.dirname, '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'test'))
  .filter((file) => file.endsWith('.test.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .map((file) => join('test', file));
const reports = mkdtempSync(join(tmpdir(), 'tumbra-cloud-tests-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
// The two passes run at once: each takes half of what one pass would (Node's default is cores - 1).
const concurrency = Math.max(1, Math.floor((availableParallelism() - 1) / 2));

/** One pass of the suite; its output is held and printed whole, so two passes never interleave. */
async function runSuite(backend: string, env: Record<string, string>): Promise<boolean> {
  const tap = join(reports, `${backend}.tap`);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CLOUD_QUIET: '1', ...env, TEST_BACKEND: backend },
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const status = await new Promise<number | null>((done) => child.once('close', done));
  console.log(`\n== cloud tests on ${backend}\n${output.trimEnd()}`);
  const summary = readFileSync(tap, 'utf8');
  const count = (name: string) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(summary)?.[1] ?? 0);
  totals.passed += count('pass');
  totals.failed += count('fail') + count('cancelled');
  totals.skipped += count('skipped');
  return status === 0;
}

async function runOnPostgres(): Promise<boolean> {
  let server = null;
  try {
    server = await startPostgres();
  } catch (error) {
    console.error(`[Cloud] ${(error as Error).message}`);
  }
  if (server) {
    console.log(`[Cloud] PostgreSQL: ${server.origin}`);
    try {
      return await runSuite('postgres', { TEST_DATABASE_URL: server.url });
    } finally {
      server.stop();
    }
  }
  if (process.env.REQUIRE_POSTGRES === '1') {
    console.error(
      '\n[Cloud] REQUIRE_POSTGRES=1 but no PostgreSQL server is available (set TEST_DATABASE_URL or install postgresql)',
    );
    totals.failed += 1;
    return false;
  }
  console.log(
    '\n[Cloud] SKIPPED the PostgreSQL run: no server (set TEST_DATABASE_URL, or install postgresql: scripts/ci-install-postgres.sh)',
  );
  return true;
}

const [onPglite, onPostgres] = await Promise.all([runSuite('pglite', {}), runOnPostgres()]);
const ok = onPglite && onPostgres;

rmSync(reports, { recursive: true, force: true });
console.log(`\ncloud: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok && totals.failed === 0 ? 0 : 1);
