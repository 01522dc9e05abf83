import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The relay API's own paths, never answered from the web app's files. */
export function isApiPath(path: string): boolean {
  return path === '/chat' || path.startsWith('/chat/');
}

/**
 * Serves the built web app at "/". Paths that name no file get index.html, so the app's own
 * routes survive a reload and an invite link ("/invite?id=…") opens the app, which reads the
 * invite from its address; the handler returned here answers those from the not-found handler.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => boolean> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    allowedPath: (path) => !isApiPath(path),
  });
  const hasIndex = existsSync(join(webDir, 'index.html'));
  // A request that already fell back once must not fall back again if index.html has gone.
  const fellBack = new WeakSet<FastifyRequest>();
  return (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (!hasIndex || fellBack.has(request) || isApiPath(path)) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    fellBack.add(request);
    void reply.sendFile('index.html');
    return true;
  };
}
