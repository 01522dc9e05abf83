import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BodyBudget } from '../guard/body_budget.js';
import { RateLimiter } from '../guard/rate_limiter.js';
import { RelayRefusal } from './refusal.js';
import type { RelayContext } from './relay_context.js';
import { isApiPath } from './routes/web_app.js';

/** Route settings read before a request's body is read (`config` of a route's options). */
export interface EarlyRules {
  /** The route stores what a large body carries, so a spent storage budget refuses it. */
  storesLargeBodies?: boolean;
  /** Media type of the route's body; default application/json. */
  contentType?: string;
  /** The body field naming whom the body's challenge was issued for, checked before parsing. */
  challengeOwnerField?: string;
}

function mediaType(request: FastifyRequest): string | undefined {
  return request.headers['content-type']?.split(';', 1)[0]?.trim().toLowerCase();
}

function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  if (header === undefined) return null;
  if (!/^[0-9]{1,15}$/.test(header)) throw new RelayRefusal(400, 'malformed Content-Length');
  return Number(header);
}

function checkQuery(request: FastifyRequest): void {
  const validate = request.getValidationFunction('querystring');
  if (validate === undefined) {
    // The web app's own links may carry queries; the API's routes take none they do not name.
    const [path = '', query] = request.url.split('?', 2);
    if (query !== undefined && isApiPath(path)) throw new RelayRefusal(400, 'unexpected query');
  } else if (!validate(request.query)) {
    throw new RelayRefusal(400, 'malformed query');
  }
}

/** Holds `bytes` of the memory budget until the answer is sent or the connection is gone. */
function holdUntilAnswered(budget: BodyBudget, bytes: number, reply: FastifyReply): void {
  reply.raw.once('close', () => budget.release(bytes));
}

/**
 * What can be refused from the request line and headers alone is refused before the body is
 * read: a query the route does not take, a declared length over the route's limit, a content type
 * the route does not parse, a large body from a client that has sent too many lately or while
 * storage is short, and any body while the bodies already in memory fill the relay's budget.
 * Reading and parsing a body of megabytes costs far more than answering these.
 */
export function earlyRefusals(
  context: RelayContext,
): (request: FastifyRequest, reply: FastifyReply) => void {
  const { limits, budget, bodies } = context;
  const largeBodies = new RateLimiter(limits.largeBodyRate, context.now);
  return (request, reply) => {
    if (request.is404) return;
    checkQuery(request);
    const length = declaredLength(request);
    const { bodyLimit } = request.routeOptions;
    if (length !== null && length > bodyLimit) {
      throw new RelayRefusal(413, 'request body too large');
    }
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const rules = request.routeOptions.config as EarlyRules;
    if (mediaType(request) !== (rules.contentType ?? 'application/json')) {
      throw new RelayRefusal(415, 'unsupported content type');
    }
    // A body without a declared length may be as long as the route allows.
    const cost = length ?? bodyLimit;
    const large = cost > limits.largeBodyBytes;
    if (large && rules.storesLargeBodies === true) budget.requireRoom();
    if (!bodies.reserve(cost, large)) throw new RelayRefusal(503, 'relay is busy, try again later');
    if (large && !largeBodies.allow(context.clientOf(request), cost)) {
      bodies.release(cost);
      throw new RelayRefusal(429, 'too much data from this address, slow down');
    }
    holdUntilAnswered(bodies, cost, reply);
  };
}
