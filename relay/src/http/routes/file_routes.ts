import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { FILE_ID_PATTERN } from '../../files/file_ids.js';
import type { BlobStore } from '../../files/blob_store.js';
import type { EarlyRules } from '../early_refusals.js';
import { RelayRefusal } from '../refusal.js';

const UPLOAD_QUERY = {
  type: 'object',
  required: ['file_id'],
  properties: { file_id: { type: 'string', pattern: `(?:^$)|(?:${FILE_ID_PATTERN})` } },
} as const;

const DOWNLOAD_QUERY = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: FILE_ID_PATTERN }, once: { enum: ['1'] } },
} as const;

/** The declared length, already checked for its form and bound by the early refusals. */
function declaredLength(header: string | undefined): number | null {
  return header === undefined ? null : Number(header);
}

/**
 * Encrypted file blobs: uploaded chunk by chunk, each answer naming the id for the next chunk,
 * and downloaded whole. A download that asks for it (`once=1`) deletes the blob once it has gone
 * out whole: a blob meant for one reader (a move to a new device) stays no longer than needed. Neither route takes a challenge: the blob is ciphertext whose key only
 * the two chat partners hold, and the random id is the only handle on it.
 */
export function registerFileRoutes(
  app: FastifyInstance,
  files: BlobStore,
  chunkBytes: number,
): void {
  // Bodies stream straight into the blob's file; nothing buffers a chunk in memory.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => {
      done(null, payload);
    });

    scope.post<{ Querystring: { file_id: string } }>(
      '/chat/file/upload',
      {
        schema: { querystring: UPLOAD_QUERY },
        // The body streams to disk, but its declared length is checked against this before.
        bodyLimit: chunkBytes,
        config: {
          storesLargeBodies: true,
          contentType: 'application/octet-stream',
        } satisfies EarlyRules,
      },
      async (request, reply) => {
        const length = declaredLength(request.headers['content-length']);
        try {
          const fileId = await files.append(
            request.query.file_id,
            request.body as Readable,
            length,
          );
          return { file_id: fileId };
        } catch (error) {
          // A refused body may be partly unread; the connection is not worth reading it out.
          if (!request.raw.complete) reply.header('connection', 'close');
          throw error;
        }
      },
    );
  });

  app.get<{ Querystring: { id: string; once?: '1' } }>(
    '/chat/file/download',
    { schema: { querystring: DOWNLOAD_QUERY } },
    async (request, reply) => {
      const blob = await files.download(request.query.id);
      if (blob === null) throw new RelayRefusal(404, 'unknown file');
      const stream = await blob.open().catch(() => null);
      if (stream === null) throw new RelayRefusal(404, 'unknown file');
      if (request.query.once === '1') {
        // Only a download that went out whole ends the blob; a broken one can be tried again.
        reply.raw.once('finish', () => {
          files.remove(request.query.id).catch((error: unknown) => {
            request.log.error({ err: error }, 'blob not deleted after its download');
          });
        });
      }
      return reply
        .type('application/octet-stream')
        .header('content-length', blob.size)
        .send(stream);
    },
  );
}
