import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { clientKey } from './client_address.js';
import { BUSY_RETRY_AFTER_SECONDS } from './error_replies.js';

export interface ConnectionLimits {
  /** Whole time to receive one request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** A connection on which nothing arrives or leaves for this long is closed. */
  idleTimeoutMs: number;
  /** How long a connection waits for the next request after an answer. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (see client_address.ts); more are refused at once. */
  connectionsPerAddress: number;
  /** Open connections altogether. */
  maxConnections: number;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A refused connection that sends nothing is cut after this long. */
const REFUSED_IDLE_MS = 2000;
const REFUSED_BODY = JSON.stringify({ error: 'too many connections from this address' });

/** Answers a request on a refused connection in the relay's error shape, its body unread. */
function answerRefused(response: ServerResponse): void {
  response.writeHead(503, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(REFUSED_BODY),
    'retry-after': String(BUSY_RETRY_AFTER_SECONDS),
    connection: 'close',
  });
  response.end(REFUSED_BODY);
}

/**
 * Counts open connections per client address and refuses one beyond the bound before it costs
 * anything: its requests are answered 503 without reaching the routes (or, over TLS, it is
 * closed at once). Connections from a trusted proxy carry many clients, so only the overall bound holds
 * for them (the proxy is expected to bound its own clients).
 */
function boundConnectionsPerAddress(
  server: Server,
  perAddress: number,
  isTrustedProxy: (address: string) => boolean,
  tls: boolean,
  refused: WeakSet<Socket>,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isTrustedProxy(address)) return;
    const key = clientKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      // Over TLS nothing can be answered without a handshake, the very cost this bound saves.
      if (tls) socket.destroy();
      else {
        refused.add(socket);
        socket.setTimeout(REFUSED_IDLE_MS, () => socket.destroy());
      }
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * The relay's HTTP or HTTPS server with every time-out set, so that a client that sends slowly,
 * stops halfway or never sends at all holds its connection (and the memory of its half-read
 * body) for bounded time only. Node's defaults leave idle connections open for ever.
 */
export function createListener(
  handler: Handler,
  limits: ConnectionLimits,
  tls: TlsFiles | null,
  isTrustedProxy: (address: string) => boolean,
): Server {
  // Node refuses a header time-out longer than the whole request's.
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  const options = {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the request and header time-outs are checked.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, headersTimeout / 4)),
  };
  const refused = new WeakSet<Socket>();
  const guarded: Handler = (request, response) => {
    if (refused.has(request.socket)) answerRefused(response);
    else handler(request, response);
  };
  const server =
    tls === null
      ? createServer(options, guarded)
      : (createTlsServer(
          { ...options, ...tls, handshakeTimeout: headersTimeout },
          guarded,
        ) as unknown as Server);
  server.setTimeout(limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
  boundConnectionsPerAddress(
    server,
    limits.connectionsPerAddress,
    isTrustedProxy,
    tls !== null,
    refused,
  );
  return server;
}
