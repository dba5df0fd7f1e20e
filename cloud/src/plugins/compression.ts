/**
 * gzip both ways for the devices' large bodies: a request sent with "Content-Encoding: gzip"
 * is unpacked before it is parsed (the route's body limit then applies to the unpacked size), and an
 * answer of some size goes out gzipped to a caller that accepts it. A shop's first push and a
 * restore shrink about ninefold.
 */
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createGunzip, gzip } from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { shared } from './shared.ts';
import { HttpError } from '../errors.ts';

/** Answers below this are sent as they are: packing them costs more than it saves. */
const MIN_COMPRESS_BYTES = 1024;
const pack = promisify(gzip);

export interface CompressionOptions {
  bodyLimit: number;
}

const compression: FastifyPluginAsync<CompressionOptions> = async (app, { bodyLimit }) => {
  app.addHook('preParsing', async (request, _reply, payload) => {
    // Each route's own limit: a sign-in needs a few hundred bytes, a first push many megabytes.
    const limit = request.routeOptions.bodyLimit ?? bodyLimit;
    const encoding = String(request.headers['content-encoding'] ?? '').toLowerCase();
    if (encoding === '' || encoding === 'identity') return payload;
    if (encoding !== 'gzip') throw new HttpError(415, 'Content-Encoding must be gzip');
    delete request.headers['content-length'];
    let size = 0;
    const gunzip = createGunzip();
    const unpacked = payload.pipe(gunzip);
    // Counted as it unpacks, so a small bomb cannot grow past the limit in memory.
    return Readable.from(
      (async function* () {
        for await (const chunk of unpacked) {
          size += (chunk as Buffer).length;
          if (size > limit) {
            gunzip.destroy();
            throw Object.assign(new Error('Request body is too large'), {
              code: 'FST_ERR_CTP_BODY_TOO_LARGE',
              statusCode: 413,
            });
          }
          yield chunk as Buffer;
        }
      })(),
    );
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const accepts = /\bgzip\b/i.test(String(request.headers['accept-encoding'] ?? ''));
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (!accepts || size < MIN_COMPRESS_BYTES || reply.getHeader('content-encoding')) return payload;
    reply.header('content-encoding', 'gzip');
    // Added to what is there: CORS answers also vary by Origin, and a cache must keep both apart.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    reply.removeHeader('content-length');
    return pack(typeof payload === 'string' ? Buffer.from(payload) : payload);
  });
};

export default shared('tumbra-compression', compression);
