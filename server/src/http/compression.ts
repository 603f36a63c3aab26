/**
 * Compression of API replies: brotli or gzip, as the request accepts, for
 * replies of at least `COMPRESS_THRESHOLD` bytes.
 *
 * Most API replies are a few hundred bytes. The hook looks at the size first,
 * so they pay one comparison; a general-purpose plugin negotiated the encoding
 * and looked up the content type of every reply before finding it too small.
 * The settings are the ones the whole-account reply is compressed with in the
 * worker threads, so every reply reads the same.
 *
 *   installApiCompression(scope);
 *   const encoding = acceptedEncoding(request.headers['accept-encoding']);  // 'br' | 'gzip' | 'identity'
 *   const body = compressSync('br', json);   await compressAsync('gzip', json)
 *   const { stream, flush } = compressor('br', expectedBytes);
 */
import type { FastifyInstance } from 'fastify';
import zlib from 'node:zlib';

export const COMPRESS_THRESHOLD = 1024;
// Above this a reply is compressed on libuv's thread pool rather than inline.
const INLINE_LIMIT = 256 * 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 1;

function brotliOptions(size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

export function compressSync(encoding: 'br' | 'gzip', data: Buffer): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(data, brotliOptions(data.length))
    : zlib.gzipSync(data, { level: GZIP_LEVEL });
}

/** The same, on libuv's thread pool: the event loop stays free meanwhile. */
export function compressAsync(encoding: 'br' | 'gzip', data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === 'br') zlib.brotliCompress(data, brotliOptions(data.length), done);
    else zlib.gzip(data, { level: GZIP_LEVEL }, done);
  });
}

/**
 * A compressing stream with the same settings, for a reply compressed as it is
 * written; `flush` pushes out what it holds so far, so a reader gets each
 * part as soon as it is written.
 */
export function compressor(encoding: 'br' | 'gzip', sizeHint: number) {
  const stream =
    encoding === 'br'
      ? zlib.createBrotliCompress(brotliOptions(sizeHint))
      : zlib.createGzip({ level: GZIP_LEVEL });
  const flushKind =
    encoding === 'br' ? zlib.constants.BROTLI_OPERATION_FLUSH : zlib.constants.Z_SYNC_FLUSH;
  return { stream, flush: () => stream.flush(flushKind) };
}

/** The encoding to answer with: brotli when accepted, else gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding {
  if (!header) return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  let gzip = false;
  let star = false;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip') gzip = true;
    if (name === '*') star = true;
  }
  return gzip || star ? 'gzip' : 'identity';
}

function addVary(existing: unknown): string {
  const text = typeof existing === 'string' ? existing : '';
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) return text;
  return text ? `${text}, Accept-Encoding` : 'Accept-Encoding';
}

export function installApiCompression(scope: FastifyInstance): void {
  scope.addHook('onSend', (request, reply, payload, done) => {
    // Streams (pictures) and empty bodies go as they are.
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (payload.length < COMPRESS_THRESHOLD) return done(null, payload);
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    reply.header('vary', addVary(reply.getHeader('vary')));
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return done(null, payload);
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const send = (body: Buffer) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, body);
    };
    if (data.length <= INLINE_LIMIT) return send(compressSync(encoding, data));
    compressAsync(encoding, data).then(send, (error: Error) => done(error));
  });
}
