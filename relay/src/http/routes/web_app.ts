import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compressOnTheFly } from './web_compression.js';

/** The relay API's own paths, never answered from the web app's files. */
export function isApiPath(path: string): boolean {
  return path === '/chat' || path.startsWith('/chat/');
}

// The build names every file under assets/ by a hash of its content, so a changed file gets a new
// name and an old name can be kept for ever; everything else (index.html, the service worker, the
// manifest, icons) keeps its name across builds and must be asked about again.
const hashedAsset = /^assets\/.+-[\w-]{8,}\.[\w.]+$/;
const immutableCaching = 'public, max-age=31536000, immutable';

/** The Cache-Control of a web app file, by its path relative to the web directory. */
function webCacheControl(path: string): string {
  return hashedAsset.test(path) ? immutableCaching : 'no-cache';
}

/**
 * Serves the built web app at "/", each file as the build's Brotli or gzip copy beside it when
 * the browser takes one. Paths that name no file get index.html, so the app's own routes survive
 * a reload and an invite link ("/invite?id=…") opens the app, which reads the invite from its
 * address; the handler returned here answers those from the not-found handler.
 */
export async function registerWebApp(
  app: FastifyInstance,
  webDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => boolean> {
  compressOnTheFly(app, (request) => !isApiPath(request.url.split('?', 1)[0] ?? ''));
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (path) => !isApiPath(path),
    setHeaders: (response, path) => {
      // The path is that of the file sent, which may be a compressed copy of the one asked for.
      const asked = relative(webDir, path)
        .split(sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      response.setHeader('Cache-Control', webCacheControl(asked));
      response.setHeader('Vary', 'Accept-Encoding');
    },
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
