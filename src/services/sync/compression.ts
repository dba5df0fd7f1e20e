/**
 * gzip for large request bodies. The platform's CompressionStream packs them where there is
 * one (browsers, Node): native, and faster than any script. Android's Hermes has none, so
 * there fflate packs them in script. The bytes go out as a Uint8Array: expo's fetch, the
 * app's fetch on Android, sends it as it is with the Content-Encoding header the caller set.
 */
import { gzipSync, strToU8 } from 'fflate';

/** What fetch takes as a body (a view over a plain ArrayBuffer, never a shared one). */
type Bytes = Uint8Array<ArrayBuffer>;

/** Bodies from this size on travel gzipped: below it, packing costs more than it saves. */
export const COMPRESS_FROM_BYTES = 32 * 1024;

async function withCompressionStream(text: string): Promise<Bytes | null> {
  if (typeof CompressionStream === 'undefined' || typeof Blob === 'undefined' || typeof Response === 'undefined')
    return null;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}

/** The fallback: fflate at its default level, about as small as zlib's output. */
export function gzipInScript(text: string): Bytes {
  // fflate allocates its output in a plain ArrayBuffer.
  return gzipSync(strToU8(text)) as Bytes;
}

/** `text` as UTF-8 in gzip, or null when it cannot be packed here (it then travels as it is). */
export async function gzipText(text: string): Promise<Bytes | null> {
  const native = await withCompressionStream(text);
  if (native) return native;
  try {
    return gzipInScript(text);
  } catch {
    return null;
  }
}

/** The body to send gzipped, or null when it is too small to be worth it or cannot be packed. */
export async function gzipRequestBody(text: string): Promise<Bytes | null> {
  return text.length >= COMPRESS_FROM_BYTES ? gzipText(text) : null;
}
