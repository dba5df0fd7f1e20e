// Runs npm scripts side by side, each line of output tagged with its script, and fails when any
// of them fails. The checks share no state: the unit suites use temp files, the cloud suite its
// own databases and ports, the browser tests port 8787 and a build folder no other check writes.
//
//   node scripts/together.mjs e2e nice:test:unit nice:test:cloud
//
// "nice:" runs a script at a lower CPU priority. The browser tests drive pages with time limits
// (a connectivity check, a wait for a screen) and the app's own timers; the suites beside them only
// take longer when starved, so on a busy machine the browser is served first.
import { spawn } from 'node:child_process';

const NICE = 'nice:';
const jobs = process.argv
  .slice(2)
  .map((arg) => (arg.startsWith(NICE) ? { name: arg.slice(NICE.length), nice: true } : { name: arg, nice: false }));
if (jobs.length === 0) {
  console.error('usage: node scripts/together.mjs [nice:]SCRIPT...');
  process.exit(2);
}
const names = jobs.map((job) => job.name);
const width = Math.max(...names.map((name) => name.length));

function tagged(name, stream, write) {
  let rest = '';
  stream.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) write(`[${name.padEnd(width)}] ${line}\n`);
  });
  stream.on('end', () => rest && write(`[${name.padEnd(width)}] ${rest}\n`));
}

function run({ name, nice }) {
  const started = Date.now();
  const npm = ['npm', 'run', '--silent', name];
  const [command, ...args] = nice ? ['nice', '-n', '10', ...npm] : npm;
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  tagged(name, child.stdout, (text) => process.stdout.write(text));
  tagged(name, child.stderr, (text) => process.stderr.write(text));
  return new Promise((done) =>
    child.once('close', (code, signal) =>
      done({ name, ok: code === 0, code: code ?? signal, seconds: (Date.now() - started) / 1000 }),
    ),
  );
}

const started = Date.now();
const results = await Promise.all(jobs.map(run));
console.log('');
for (const { name, ok, code, seconds } of results) {
  console.log(
    `${ok ? '✓' : '✗'} ${name.padEnd(width)} ${seconds.toFixed(0).padStart(4)} s${ok ? '' : ` (exit ${code})`}`,
  );
}
console.log(`  ${'total'.padEnd(width)} ${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s`);
process.exit(results.every((result) => result.ok) ? 0 : 1);
