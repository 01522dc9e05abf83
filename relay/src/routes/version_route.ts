import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/**
 * Serves the published version file byte for byte. It is read on every request, so an operator
 * can publish a new version without restarting the relay.
 */
export function registerVersionRoute(app: FastifyInstance, versionFile: string | null): void {
  app.get('/version.txt', async (_request, reply) => {
    const content = versionFile === null ? null : await readFile(versionFile).catch(() => null);
    if (content === null) return reply.code(404).send({ error: 'not found' });
    return reply.type('application/json').send(content);
  });
}
