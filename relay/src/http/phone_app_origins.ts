import type { FastifyInstance } from 'fastify';

/**
 * Where the phone apps' web views load the app from: Capacitor serves it as https://localhost
 * on Android and as capacitor://localhost on iOS. The relay's own web app calls it from the
 * relay's origin and needs nothing of this; a web app served from another host (one its users
 * trust more than the relay) is named in the relay's settings. No relay request rides on a
 * cookie or any other credential of the browser (each is signed, paid for with a proof of work
 * or names an unguessable file), so letting these pages read the answers lends them nothing.
 */
export const PHONE_APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/**
 * Answers CORS for the phone apps' origins and `appOrigins`, before any other hook, so refusals
 * carry it too.
 */
export function registerPhoneAppCors(
  app: FastifyInstance,
  appOrigins: readonly string[] = [],
): void {
  const allowed = new Set([...PHONE_APP_ORIGINS, ...appOrigins]);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return;
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
