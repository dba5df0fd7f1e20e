/**
 * A small HTTP service on loopback for the sync client's tests: each request is recorded and
 * answered by the test's handler, which can also leave it unanswered. Real sockets, real fetch.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body as text, unpacked when it came gzipped. */
  body: string;
}

/**
 * A status with a JSON body (or text, or none); 'hang' leaves the request without an answer,
 * 'drop' cuts the connection.
 */
export type Answer = { status: number; json?: unknown; text?: string } | 'hang' | 'drop';

export interface LoopbackServer {
  url: string;
  requests: SeenRequest[];
  /** The requests whose path starts with `path`. */
  to(path: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startLoopbackServer(
  handler: (request: SeenRequest) => Answer | Promise<Answer>,
): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((incoming: IncomingMessage, reply: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const raw = Buffer.concat(chunks);
      const gzip = incoming.headers['content-encoding'] === 'gzip';
      const request: SeenRequest = {
        method: incoming.method ?? 'GET',
        path: incoming.url ?? '/',
        headers: incoming.headers,
        body: (gzip ? gunzipSync(raw) : raw).toString('utf8'),
      };
      requests.push(request);
      void Promise.resolve(handler(request)).then((answer) => {
        if (answer === 'hang') return;
        if (answer === 'drop') {
          incoming.socket.destroy();
          return;
        }
        const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
        reply.writeHead(answer.status, {
          'Content-Type': answer.json !== undefined ? 'application/json' : 'text/plain',
        });
        reply.end(request.method === 'HEAD' ? undefined : body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    to: (path) => requests.filter((request) => request.path.startsWith(path)),
    close: () =>
      new Promise<void>((resolve) => {
        // Unanswered requests hold their sockets open; they end with the server.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a server's port, freed again. */
export async function closedAddress(): Promise<string> {
  const server = await startLoopbackServer(() => ({ status: 204 }));
  await server.close();
  return server.url;
}

/** The service's confirmation of a push: `received` counts each list as it arrived, `written` names every list stored. */
export function storedPush(request: SeenRequest): Answer {
  const payload = JSON.parse(request.body) as { data: Record<string, unknown[]> };
  const received = Object.fromEntries(Object.entries(payload.data).map(([name, list]) => [name, list.length]));
  const written = Object.fromEntries(Object.keys(payload.data).map((name) => [name, 0]));
  return { status: 200, json: { status: 'ok', received, written } };
}

/** The sync client's modules as one build loads them. */
export interface SyncClientBuild {
  client: typeof import('@/services/sync/client');
  config: typeof import('@/services/sync/config');
  push: typeof import('@/services/sync/push');
  state: typeof import('@/services/sync/state');
  account: typeof import('@/services/sync/account');
}

/**
 * The sync client as a build made for `apiUrl`, in a module registry of its own: the
 * deployment constants are read when the modules load, and tokens go only to that address.
 */
export function loadSyncClient(apiUrl: string): SyncClientBuild {
  const before = process.env.EXPO_PUBLIC_CLOUD_API_URL;
  process.env.EXPO_PUBLIC_CLOUD_API_URL = apiUrl;
  let build: SyncClientBuild | undefined;
  try {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      build = {
        client: require('@/services/sync/client'),
        config: require('@/services/sync/config'),
        push: require('@/services/sync/push'),
        state: require('@/services/sync/state'),
        account: require('@/services/sync/account'),
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
  } finally {
    if (before === undefined) delete process.env.EXPO_PUBLIC_CLOUD_API_URL;
    else process.env.EXPO_PUBLIC_CLOUD_API_URL = before;
  }
  return build as SyncClientBuild;
}
