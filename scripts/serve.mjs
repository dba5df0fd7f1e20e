// Static server for the exported web app. expo-sqlite's web worker needs cross-origin
// isolation (SharedArrayBuffer) on every response and wasm served as application/wasm;
// the app is a single-page build, so unknown paths get index.html.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';

const gzip = promisify(gzipCallback);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

// Text, scripts and wasm shrink several times over; images and fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.wasm', '.svg', '.txt']);
const MIN_COMPRESSED_SIZE = 1024;
// Export names bundles and assets by content ("entry-<32 hex>.js", "icon.<32 hex>.png"): they never change.
const HASHED_NAME = /[.-][0-9a-f]{20,}[.@]/i;

/** Gzipped copies of the build's files, made once per file version (the build does not change while served). */
const compressed = new Map();

async function gzipped(path, info) {
  const key = `${path}:${info.mtimeMs}:${info.size}`;
  let entry = compressed.get(path);
  if (!entry || entry.key !== key) {
    entry = { key, body: gzip(await readFile(path), { level: 9 }) };
    compressed.set(path, entry);
    entry.body.catch(() => compressed.delete(path));
  }
  return entry.body;
}

function acceptsGzip(req) {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

function cacheControl(target) {
  if (target.endsWith('.html')) return 'no-cache';
  return HASHED_NAME.test(target.slice(target.lastIndexOf(sep) + 1))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

async function fileAt(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/** Starts serving `root` on `port` (0 picks a free one); resolves with the server and its address. */
export function serveStatic({ root, port = 8081, host = '127.0.0.1' }) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    const headers = { ...ISOLATION_HEADERS };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400, headers).end('Bad request');
      return;
    }
    // Resolve inside the build folder only; "..", NUL or a path outside falls through to 404.
    let target = resolve(base, `.${pathname}`);
    const inside = (target === base || target.startsWith(base + sep)) && !pathname.includes('\0');
    let info = inside ? await fileAt(target) : null;
    if (!info && inside && !extname(pathname)) {
      const asHtml = await fileAt(`${target}.html`);
      if (asHtml) {
        target = `${target}.html`;
        info = asHtml;
      } else {
        target = join(base, 'index.html');
        info = await fileAt(target);
      }
    }
    if (!info) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const extension = extname(target).toLowerCase();
    const type = TYPES[extension] ?? 'application/octet-stream';
    Object.assign(headers, { 'Content-Type': type, 'Cache-Control': cacheControl(target), Vary: 'Accept-Encoding' });
    if (COMPRESSIBLE.has(extension) && info.size >= MIN_COMPRESSED_SIZE && acceptsGzip(req)) {
      let body;
      try {
        body = await gzipped(target, info);
      } catch {
        res.writeHead(500, headers).end();
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolvePromise({ server, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}` });
    });
  });
}

// node scripts/serve.mjs [folder] [port]
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.argv[2] ?? 'dist/web';
  const port = Number(process.argv[3] ?? process.env.PORT ?? 8081);
  serveStatic({ root, port, host: process.env.HOST ?? 'localhost' }).then(
    ({ url }) => console.log(`Serving ${root} on ${url}`),
    (error) => {
      console.error(`Cannot serve on port ${port}: ${error.message}`);
      process.exit(1);
    },
  );
}
