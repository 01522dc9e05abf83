/*
 * Assembles the relay's Fastify app from a context and a few options, and returns it without
 * listening. A request passes the rate limiter first, then body limits and schema validation, then
 * its route; errors thrown on the way become a status and a short text in one shared handler.
 * Paths that match no route go to the web app, if one is configured, and otherwise get a 404.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { isStrictBase64 } from './base64.js';
import { errorReply } from './error_replies.js';
import { RateLimiter } from './rate_limiter.js';
import { RelayRefusal } from './refusal.js';
import type { RelayContext } from './relay_context.js';
import { registerChallengeRoute } from './routes/challenge_route.js';
import { registerFileRoutes } from './routes/file_routes.js';
import { registerKeyRoutes } from './routes/key_routes.js';
import { registerMessageRoutes } from './routes/message_routes.js';
import { registerVersionRoute } from './routes/version_route.js';
import { registerWebApp } from './routes/web_app.js';
import { STRICT_BASE64_FORMAT } from './schemas.js';

/**
 * A null versionFile makes /version.txt answer 404, and a null webDir leaves the web app out.
 */
export interface ServerOptions {
  logger: boolean;
  versionFile: string | null;
  webDir: string | null;
}

/** Ceiling for any body that a route does not size itself. */
const DEFAULT_BODY_LIMIT = 16 * 1024;

export async function buildServer(
  context: RelayContext,
  options: ServerOptions,
): Promise<FastifyInstance> {
  // The body limit is a default that routes may override, as the key routes do. The poisoning
  // options reject JSON bodies carrying `__proto__` or a harmful `constructor` key instead of
  // stripping them.
  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: {
      // Types must match as sent: no coercion, no silently dropped fields, no filled-in defaults.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        formats: { [STRICT_BASE64_FORMAT]: { type: 'string', validate: isStrictBase64 } },
      },
    },
  });

  // onRequest runs before the body is read, so a refused request costs no parsing or validation.
  const limiter = new RateLimiter(context.limits.rateLimit, context.now);
  app.addHook('onRequest', async (request) => {
    if (!limiter.allow(request.ip)) throw new RelayRefusal(429, 'too many requests');
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, error: text } = errorReply(error);
    // Only server-side failures are logged, with the full error; the client gets just the text
    // from errorReply.
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: text });
  });

  registerChallengeRoute(app, context);
  registerKeyRoutes(app, context);
  registerMessageRoutes(app, context);
  registerFileRoutes(app, context.files);
  registerVersionRoute(app, options.versionFile);
  const webFallback = options.webDir === null ? null : await registerWebApp(app, options.webDir);

  app.setNotFoundHandler((request, reply) => {
    // A truthy result means the web app has taken over the reply, so nothing more may be sent.
    if (webFallback?.(request, reply)) return;
    return reply.code(404).send({ error: 'not found' });
  });
  return app;
}
