import { pipeline, Readable } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// Text shrinks to a fraction; media and archives are compressed already, and Wasm is served
// compressed only where the build found that it shrinks and left a copy beside it.
const compressibleType =
  /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
// Below this the encoding's own framing and the lost Content-Length cost more than they save.
const smallestCompressed = 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an Accept-Encoding header: Brotli first, then gzip. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    if (quality === undefined || Number(quality.slice(2)) > 0) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/**
 * Compresses, while it is sent, a text answer that went out without an encoding because no
 * compressed copy of it was built. Brotli at a middle quality: the best ones cost a relay's CPU
 * far more per request than they save in bytes.
 */
export function compressOnTheFly(
  app: FastifyInstance,
  applies: (request: FastifyRequest) => boolean,
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || !applies(request)) return payload;
    if (!(payload instanceof Readable) || reply.hasHeader('content-encoding')) return payload;
    if (!compressibleType.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const length = Number(reply.getHeader('content-length'));
    if (Number.isFinite(length) && length < smallestCompressed) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    reply.removeHeader('content-length');
    reply.removeHeader('accept-ranges');
    reply.header('content-encoding', encoding);
    reply.header('vary', 'Accept-Encoding');
    const compressor =
      encoding === 'br'
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : createGzip({ level: 6 });
    // A file that fails while it is read ends the answer, as it would uncompressed.
    return pipeline(payload, compressor, () => undefined);
  });
}
