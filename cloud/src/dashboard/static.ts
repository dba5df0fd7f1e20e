/** The built dashboard app as files under /dashboard, with every other path there answered by its page. */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const DASHBOARD_DIST = resolve(import.meta.dirname, '../../dashboard/dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Mantine sets its theme through inline styles; scripts come only from our own files.
const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; frame-ancestors 'none'; base-uri 'self'; form-action 'self'";

async function fileAt(root: string, path: string): Promise<string | null> {
  const target = normalize(join(root, path));
  if (target !== root && !target.startsWith(root + sep)) return null;
  try {
    return (await stat(target)).isFile() ? target : null;
  } catch {
    return null;
  }
}

export function serveDashboard(app: FastifyInstance, root = DASHBOARD_DIST) {
  const send = async (reply: FastifyReply, file: string, cache: string) => {
    const body = await readFile(file);
    return reply
      .header('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
      .header('cache-control', cache)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', PAGE_POLICY)
      .header('referrer-policy', 'no-referrer')
      .send(body);
  };

  const page = async (reply: FastifyReply) => {
    const index = await fileAt(root, 'index.html');
    if (!index)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The dashboard is not built yet: run npm --prefix cloud run build:dashboard');
    return send(reply, index, 'no-cache');
  };

  app.get('/dashboard', async (_request, reply) => reply.redirect('/dashboard/'));
  app.get('/dashboard/', async (_request, reply) => page(reply));
  app.get<{ Params: { '*': string } }>('/dashboard/*', async (request, reply) => {
    const path = request.params['*'];
    if (path === 'api' || path.startsWith('api/')) return reply.code(404).send({ error: 'Not found' });
    const file = await fileAt(root, path);
    // Built assets carry a hash of their content in the name, so they never change.
    if (file) return send(reply, file, path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    // A missing file is a 404; any other path is one of the app's pages.
    if (extname(path)) return reply.code(404).send({ error: 'Not found' });
    return page(reply);
  });
}
