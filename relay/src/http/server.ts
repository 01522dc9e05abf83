import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { isStrictBase64 } from './base64.js';
import { answerClientError } from './client_errors.js';
import { BUSY_RETRY_AFTER_SECONDS, errorReply } from './error_replies.js';
import { precheckChallenges } from '../guard/challenge_precheck.js';
import { earlyRefusals } from './early_refusals.js';
import { createListener, type TlsFiles } from './listener.js';
import { Maintenance } from '../storage/maintenance.js';
import { registerPhoneAppCors } from './phone_app_origins.js';
import { RateLimiter } from '../guard/rate_limiter.js';
import { RelayRefusal } from './refusal.js';
import type { RelayContext } from './relay_context.js';
import { registerChallengeRoute } from './routes/challenge_route.js';
import { registerFileRoutes } from './routes/file_routes.js';
import { registerKeyRoutes } from './routes/key_routes.js';
import { registerMessageRoutes } from './routes/message_routes.js';
import { registerVersionRoute } from './routes/version_route.js';
import { registerWebApp } from './routes/web_app.js';
import { MAX_CHARS_KEYWORD, STRICT_BASE64_FORMAT } from './schemas.js';
import { StorageFull } from '../storage/storage_full.js';

export interface ServerOptions {
  logger: boolean;
  logStream: NodeJS.WritableStream | null;
  versionFile: string | null;
  webDir: string | null;
  /** Certificate and key to serve HTTPS with; null serves plain HTTP. */
  tls: TlsFiles | null;
  isTrustedProxy: (address: string) => boolean;
  /** Origins of web apps served elsewhere that may call the relay. */
  appOrigins: readonly string[];
}

function refuseMalformedUrl(_error: unknown, _request: unknown, reply: FastifyReply): void {
  void reply.code(400).send({ error: 'malformed request' });
}

/** Ceiling for any body that a route does not size itself. */
const DEFAULT_BODY_LIMIT = 16 * 1024;

export async function buildServer(
  context: RelayContext,
  options: ServerOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? { level: 'warn', ...(options.logStream === null ? {} : { stream: options.logStream }) }
      : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Closing does not wait for clients that never finish their requests.
    forceCloseConnections: true,
    serverFactory: (handler) =>
      createListener(handler, context.limits, options.tls, options.isTrustedProxy),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    clientErrorHandler: answerClientError,
    // A URL the router cannot even decode is refused in the relay's own form.
    frameworkErrors: refuseMalformedUrl,
    ajv: {
      // Types must match as sent: no coercion, no silently dropped fields, no filled-in defaults.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        formats: { [STRICT_BASE64_FORMAT]: { type: 'string', validate: isStrictBase64 } },
        keywords: [MAX_CHARS_KEYWORD],
      },
    },
  });

  registerPhoneAppCors(app, options.appOrigins);
  const limiter = new RateLimiter(context.limits.rateLimit, context.now);
  const maintenance = new Maintenance(context.storage, context.limits, context.now());
  const refuseEarly = earlyRefusals(context);
  app.addHook('onRequest', async (request, reply) => {
    await maintenance.maybeSweep(context.now());
    if (!limiter.allow(context.clientOf(request))) throw new RelayRefusal(429, 'too many requests');
    refuseEarly(request, reply);
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, error: text } = errorReply(error);
    if (error instanceof StorageFull) request.log.error(`${error.message}: refusing writes`);
    else if (status >= 500 && !(error instanceof RelayRefusal)) {
      request.log.error({ err: error }, 'request failed');
    }
    // A body refused before it was read is not worth reading out to keep the connection.
    if (!request.raw.complete) void reply.header('connection', 'close');
    if (status === 503) void reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
    return reply.code(status).send({ error: text });
  });

  precheckChallenges(app, context.challenges, context.limits.largeBodyBytes);
  registerChallengeRoute(app, context);
  registerKeyRoutes(app, context);
  registerMessageRoutes(app, context);
  registerFileRoutes(app, context.files, context.limits.fileChunkBytes);
  registerVersionRoute(app, options.versionFile);
  const webFallback = options.webDir === null ? null : await registerWebApp(app, options.webDir);

  app.setNotFoundHandler((request, reply) => {
    if (webFallback?.(request, reply)) return;
    return reply.code(404).send({ error: 'not found' });
  });
  return app;
}
