// Serves a built folder on a loopback port, and passes chosen path prefixes on to another origin
// (a relay's) so that a page reaches it as its own origin.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Keyed by the extension as written in the path, case included; serveFile sends anything not
 * listed as application/octet-stream.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.y4m': 'application/octet-stream',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Streams the request to the same path and query at `target`, matched prefix included, and streams
 * the answer back. Headers go through as received except host, which has to name the destination.
 */
function passOn(target: string, request: IncomingMessage, response: ServerResponse): void {
  const destination = new URL(request.url ?? '/', target);
  const outgoing = forward(
    destination,
    { method: request.method, headers: { ...request.headers, host: destination.host } },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  // A target that can't be reached gives a 502; once the answer's headers are out the status can't
  // change, so the response just ends.
  outgoing.on('error', () => {
    if (!response.headersSent) response.writeHead(502);
    response.end();
  });
  request.pipe(outgoing);
}

async function serveFile(root: string, pathname: string, response: ServerResponse): Promise<void> {
  // Decoding comes first so that normalize also resolves encoded separators: '/e2e/..%2Fx' becomes
  // '/e2e/../x', then 'x'.
  const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  let path = join(root, relative);
  // The separator matters: with root '/tmp/a', a bare prefix test would also accept '/tmp/ab'.
  if (path !== root && !path.startsWith(root + sep)) {
    response.writeHead(403).end();
    return;
  }
  try {
    // A folder answers with its index.html, so '/' gives the start page. If that file is missing,
    // the second stat throws and the catch answers 404.
    if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
    const size = (await stat(path)).size;
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': 'no-store',
    });
    createReadStream(path).pipe(response);
  } catch {
    response.writeHead(404).end();
  }
}

/** Serves `root` on 127.0.0.1; `proxy` maps path prefixes to the origins that answer them. */
export async function startStaticServer(
  root: string,
  proxy: Record<string, string> = {},
): Promise<StaticServer> {
  const prefixes = Object.entries(proxy);
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    // The first matching prefix in the proxy's key order wins, so a longer prefix has to stand
    // before a shorter one that it begins with.
    const target = prefixes.find(([prefix]) => pathname.startsWith(prefix))?.[1];
    if (target !== undefined) passOn(target, request, response);
    else void serveFile(root, pathname, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only once every connection has ended, so connections still held open
        // by a browser are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
