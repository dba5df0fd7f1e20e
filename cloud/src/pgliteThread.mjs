/**
 * The embedded store on a thread of its own: PGlite runs PostgreSQL compiled to WebAssembly,
 * which computes on the thread that calls it. Here it does not hold up the service's thread,
 * which meanwhile reads requests, checks tokens and writes answers. Plain JavaScript, since
 * worker threads do not get the TypeScript loader.
 *
 * Messages in: { id, op: 'query', sql, params, tx? } | { id, op: 'begin' } | { id, op: 'end', tx, commit }
 * | { id, op: 'listen', channel } | { id, op: 'close' }. Out: { id, rows } | { id, tx } | { id }
 * | { id, error } | { notify: channel, payload }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const { dir, options } = workerData;
const lite = dir ? await PGlite.create(dir, options) : await PGlite.create(options);

/** Open transactions: their handle, and how to end them. */
const open = new Map();
let nextTx = 0;

/** What a caller needs of a database error: its text and PostgreSQL's fields (code, constraint…). */
function errorOf(error) {
  const out = { message: error instanceof Error ? error.message : String(error) };
  for (const field of ['code', 'detail', 'constraint', 'table', 'column', 'schema', 'severity', 'hint']) {
    if (error && typeof error[field] === 'string') out[field] = error[field];
  }
  return out;
}

function begin(id) {
  const tx = ++nextTx;
  const entry = {};
  entry.outcome = lite.transaction(
    (handle) =>
      new Promise((resolve, reject) => {
        Object.assign(entry, { handle, commit: resolve, rollback: reject });
        open.set(tx, entry);
        parentPort.postMessage({ id, tx });
      }),
  );
  // Ended by the caller's 'end', which reads the outcome; a BEGIN that failed is answered here.
  entry.outcome.catch((error) => {
    if (!entry.handle) parentPort.postMessage({ id, error: errorOf(error) });
  });
}

async function handle(message) {
  const { id, op } = message;
  try {
    if (op === 'query') {
      const target = message.tx === undefined ? lite : open.get(message.tx)?.handle;
      if (!target) throw new Error('The transaction has already ended');
      const result = await target.query(message.sql, message.params);
      parentPort.postMessage({ id, rows: result.rows });
    } else if (op === 'begin') {
      begin(id);
    } else if (op === 'end') {
      const tx = open.get(message.tx);
      if (!tx) throw new Error('The transaction has already ended');
      open.delete(message.tx);
      // Answered once PGlite has committed or rolled back, so the next statement sees the outcome.
      if (message.commit) {
        tx.commit();
        await tx.outcome;
      } else {
        tx.rollback(new Error('rolled back'));
        await tx.outcome.catch(() => undefined);
      }
      parentPort.postMessage({ id });
    } else if (op === 'listen') {
      await lite.listen(message.channel, (payload) => parentPort.postMessage({ notify: message.channel, payload }));
      parentPort.postMessage({ id });
    } else if (op === 'close') {
      await lite.close();
      parentPort.postMessage({ id });
      parentPort.close();
    }
  } catch (error) {
    parentPort.postMessage({ id, error: errorOf(error) });
  }
}

parentPort.on('message', (message) => void handle(message));
parentPort.postMessage({ ready: true });
