/**
 * The embedded store's own thread: PGlite runs every statement synchronously, so on the
 * service's main thread one push held up every other request (the pending checks answered
 * from memory included). Here it runs beside the main thread, which sends one call at a time
 * (db.ts) and receives rows, errors and NOTIFY payloads as messages.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { PGliteOptions } from '@electric-sql/pglite';
import { PreparedStatements } from './pgliteSession.ts';

export interface LiteWorkerData {
  dir: string | null;
  options: PGliteOptions;
}

export type LiteCall =
  | { id: number; op: 'run'; text: string; params: unknown[]; inTransaction: boolean }
  | { id: number; op: 'simple'; text: string; inTransaction: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'close' };

export type LiteAnswer =
  | { id: number; value: unknown }
  | { id: number; error: Record<string, unknown> }
  | { notify: string; payload: string }
  | { ready: true }
  | { failed: Record<string, unknown> };

/** An error as a plain object: its message and PostgreSQL's fields (code, detail, constraint…). */
function plain(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  return { ...error, name: error.name, message: error.message };
}

const port = parentPort;
if (port) {
  const { dir, options } = workerData as LiteWorkerData;
  const post = (answer: LiteAnswer) => port.postMessage(answer);
  try {
    const { PGlite, protocol, types } = await import('@electric-sql/pglite');
    const lite = dir ? await PGlite.create(dir, options) : await PGlite.create(options);
    const statements = new PreparedStatements(lite, protocol.serialize, types.parseType);
    const handle = async (call: LiteCall): Promise<unknown> => {
      switch (call.op) {
        case 'run':
          return statements.run(call.text, call.params, call.inTransaction);
        case 'simple':
          return statements.simple(call.text, call.inTransaction);
        case 'listen':
          await lite.listen(call.channel, (payload) => post({ notify: call.channel, payload }));
          return null;
        case 'close':
          await lite.close();
          return null;
      }
    };
    port.on('message', (call: LiteCall) => {
      handle(call).then(
        (value) => post({ id: call.id, value }),
        (error: unknown) => post({ id: call.id, error: plain(error) }),
      );
    });
    post({ ready: true });
  } catch (error) {
    post({ failed: plain(error) });
  }
}
