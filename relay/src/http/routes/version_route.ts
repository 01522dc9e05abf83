import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { publishedPackagePath } from '../../release/release_files.js';

/**
 * Serves the published version file byte for byte and the package it names. Both are read on
 * every request, so an operator can publish a new release without restarting the relay, and
 * neither may be cached: a stale version file would hide a release or pair with the wrong package.
 */
export function registerVersionRoute(app: FastifyInstance, versionFile: string | null): void {
  app.get('/version.txt', async (_request, reply) => {
    const content = versionFile === null ? null : await readFile(versionFile).catch(() => null);
    if (content === null) return reply.code(404).send({ error: 'not found' });
    return reply.header('Cache-Control', 'no-cache').type('application/json').send(content);
  });

  app.get('/velquist.apk', async (_request, reply) => {
    const path = versionFile === null ? null : await publishedPackagePath(versionFile);
    if (path === null) return reply.code(404).send({ error: 'not found' });
    return reply
      .header('Cache-Control', 'no-cache')
      .type('application/vnd.android.package-archive')
      .send(createReadStream(path));
  });
}
