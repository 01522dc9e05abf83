/*
 * Tests the Node HTTP client against real local servers, each suited to one question. A raw TCP
 * server records the exact bytes and who hung up, an HTTPS server with a self-signed certificate
 * records what gets past TLS, and plain HTTP servers give redirects and long bodies. Some tests
 * use the client directly, and others go through `MessengerService` to see what a whole pull puts
 * on the wire. The TLS tests share the list `seen`, which the first of them empties for the rest.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createPlainServer } from 'node:http';
import { createServer, get, type Server } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessengerService } from '../../services/messenger_service';
import { captureLogs, refusingPowRunner } from '../../../test_support/messenger';
import { MemorySecureStore } from './memory_secure_store';
import { nodeHttpOverrides } from './node_http_client';

// A relay whose certificate nobody vouches for: it answers every request, but only after TLS.
let server: Server;
let origin: string;
/**
 * Gains an entry only when a request arrives through a finished TLS handshake, so an empty list
 * shows that nothing was sent to the relay.
 */
const seen: { method?: string; headers: string[] }[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ], { stdio: 'ignore' }); // prettier-ignore
    server = createServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (request, response) => {
        seen.push({ method: request.method, headers: Object.keys(request.headers) });
        response.setHeader('Content-Type', 'application/json');
        response.end('{"challenge":"AAAA","difficulty":0}');
      },
    );
  } finally {
    // The server already holds key and certificate in memory, so nothing needs the folder any
    // longer.
    rmSync(dir, { recursive: true, force: true });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** One TCP connection as the server saw it: the raw request bytes, and whether the client hung up. */
interface Connection {
  raw: string;
  closedByClient: boolean;
}

/**
 * A server below HTTP that answers each request with `answer(path)` and then keeps the
 * connection open, as a keep-alive server does: only the client can close it.
 */
async function rawServer(answer: (path: string) => { status: number; body: string }) {
  // One entry per accepted socket, in order of arrival; the caller gets this same array and sees
  // it grow.
  const connections: Connection[] = [];
  const tcp: TcpServer = createTcpServer((socket) => {
    const connection: Connection = { raw: '', closedByClient: false };
    connections.push(connection);
    // Latin-1 turns each byte into one character, so the string lengths below can be compared with
    // Content-Length, which counts bytes.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      // A request may arrive in several chunks, so the text is gathered and examined again from
      // its start each time.
      connection.raw += chunk;
      const [head = '', body = ''] = connection.raw.split('\r\n\r\n');
      // Without the blank line the headers are still incomplete, and the next chunk is awaited.
      if (!connection.raw.includes('\r\n\r\n')) return;
      // A GET has no Content-Length and counts as 0, so it is answered as soon as its headers end.
      // A POST of `{}` has length 2 and waits until both bytes are in.
      const length = Number(/\r\nContent-Length: (\d+)/i.exec(head)?.[1] ?? 0);
      if (body.length < length) return;
      // The request line reads "GET /version.txt HTTP/1.1", so the second word is the path.
      const path = head.split(' ')[1] ?? '';
      const { status, body: text } = answer(path);
      socket.write(
        `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
    });
    // `end` fires when the client closes its side. The server never closes first, so the flag
    // proves that the client did.
    socket.on('end', () => {
      connection.closedByClient = true;
      socket.end();
    });
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(tcp.address() as AddressInfo).port}`,
    connections,
    // Resolves only when every socket is closed, so a connection the client left open would hold
    // up the test here.
    close: () => new Promise<void>((resolve) => tcp.close(() => resolve())),
  };
}

/** Request line and header names of each request, in the order they crossed the wire. */
function requestHeads(connection: Connection): string[][] {
  // Splitting at blank lines separates heads from bodies, and the filter drops the bodies because
  // they do not begin with a method and a path.
  return connection.raw
    .split(/\r\n\r\n/)
    .filter((head) => /^[A-Z]+ \//.test(head))
    .map((head) => {
      // Keeps "POST /chat/pull" without the HTTP version, and from each header only the name
      // before the colon.
      const [line = '', ...headers] = head.split('\r\n');
      return [line.split(' ').slice(0, 2).join(' '), ...headers.map((h) => h.split(':')[0] ?? '')];
    });
}

/**
 * Checks every 5 ms with no limit of its own; a condition that never comes true ends with the test
 * runner's timeout.
 */
const until = async (condition: () => boolean): Promise<void> => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the node HTTP client on the wire', () => {
  it('sends each relay request on a connection of its own with Content-Type as its only header, and closes it', async () => {
    // Each path gets just enough of a valid answer for the service to go on: a challenge, an empty
    // message list, or an empty object.
    const raw = await rawServer((path) =>
      path === '/chat/challenge'
        ? { status: 200, body: '{"challenge":"AAAA","difficulty":1}' }
        : { status: 200, body: path === '/chat/pull' ? '{"messages":[]}' : '{}' },
    );
    try {
      const logs = captureLogs();
      const service = await MessengerService.create({
        storage: new MemorySecureStore(),
        http: nodeHttpOverrides(),
        powWorker: refusingPowRunner,
        serverBaseAddress: raw.url,
      });
      await service.pullMessages();
      logs.stop();
      expect(logs.errors()).toEqual([]);
      // The hang-up reaches the server a little after the client has its answer, so it is waited
      // for and not checked at once.
      await until(() => raw.connections.every((connection) => connection.closedByClient));
      // Host and Content-Length are part of any HTTP/1.1 request with a body; Connection: close
      // is how HTTP/1.1 says that the connection ends with this answer.
      const post = (path: string) => [
        `POST ${path}`,
        'Content-Type',
        'Content-Length',
        'Host',
        'Connection',
      ];
      // Four connections with one request each, in this order: a challenge before publishing the
      // keys and another before pulling. A reused connection would leave fewer entries, and an
      // extra or reordered header would break the match.
      expect(raw.connections.map(requestHeads)).toEqual([
        [post('/chat/challenge')],
        [post('/chat/keys/publish')],
        [post('/chat/challenge')],
        [post('/chat/pull')],
      ]);
      // `requestHeads` keeps only names, so the header values are checked on the raw text.
      expect(raw.connections.every((c) => /\r\nConnection: close\r\n/.test(c.raw))).toBe(true);
      expect(
        raw.connections.every((c) => /\r\nContent-Type: application\/json\r\n/.test(c.raw)),
      ).toBe(true);
    } finally {
      await raw.close();
    }
  });

  it('follows a GET redirect on a new connection each hop, with no header of its own', async () => {
    const raw = await rawServer(() => ({ status: 200, body: '{"version":"2.0.0+2"}' }));
    // The redirect leads to a different server, so `raw` records the second hop alone.
    const redirecting = createPlainServer((_request, response) => {
      response.writeHead(302, { Location: `${raw.url}/version.txt` }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = redirecting.address() as AddressInfo;
      const client = nodeHttpOverrides().createClient();
      const response = await client.get(`http://127.0.0.1:${port}/version.txt`);
      client.close();
      expect([response.status, new TextDecoder().decode(response.body)]).toEqual([
        200,
        '{"version":"2.0.0+2"}',
      ]);
      await until(() => raw.connections.every((connection) => connection.closedByClient));
      // One connection with one GET, and no Content-Type, since a GET carries no body to describe.
      expect(raw.connections.map(requestHeads)).toEqual([
        [['GET /version.txt', 'Host', 'Connection']],
      ]);
    } finally {
      await raw.close();
      await new Promise<void>((resolve) => redirecting.close(() => resolve()));
    }
  });
});

describe('nodeHttpOverrides and TLS', () => {
  it('talks to a test server that answers once its certificate is waived', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // This request skips verification, which shows that the server works and that the refusals
      // below are not due to a dead port.
      get(`${origin}/version.txt`, { rejectUnauthorized: false }, (response) => {
        response.resume();
        resolve(response.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(200);
    // Removes this test's own request; the tests below expect an empty list.
    seen.length = 0;
  });

  it.each(['post', 'get'] as const)(
    'fails a %s to a server whose certificate does not verify',
    async (method) => {
      const client = nodeHttpOverrides().createClient();
      try {
        const request =
          method === 'post'
            ? client.post(`${origin}/chat/challenge`, '{}', 'application/json')
            : client.get(`${origin}/version.txt`);
        // The code is the one Node gives for a self-signed certificate. `UnreachableError` has no
        // `code`, so the match also shows that the TLS error arrives under its own name.
        await expect(request).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      } finally {
        client.close();
      }
      // The handshake failed before any HTTP was sent, so neither path, headers nor body reached
      // the relay.
      expect(seen).toEqual([]);
    },
  );

  it('makes the relay client treat such a relay as unreachable', async () => {
    const logs = captureLogs();
    try {
      const service = await MessengerService.create({
        storage: new MemorySecureStore(),
        http: nodeHttpOverrides(),
        powWorker: refusingPowRunner,
        serverBaseAddress: origin,
      });
      // The failure does not reach the caller: the pull resolves to an empty list and the error
      // shows only in the log.
      expect(await service.pullMessages()).toEqual([]);
      // Two entries, since publishing the keys and pulling the messages fail separately and the
      // first failure does not prevent the second attempt.
      expect(logs.errors()).toEqual(['Chyba publishKeys', '🔥 Chyba pullMessages']);
    } finally {
      logs.stop();
    }
    expect(seen).toEqual([]);
  });

  it('answers a redirected POST with the redirect itself and never re-sends the body', async () => {
    const paths: string[] = [];
    const plain = createPlainServer((request, response) => {
      paths.push(request.url ?? '');
      // A 307 keeps method and body, so following it would post the same content to an address the
      // caller never chose.
      response.writeHead(307, { Location: '/elsewhere' }).end();
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const client = nodeHttpOverrides().createClient();
    try {
      const { port } = plain.address() as AddressInfo;
      const response = await client.post(
        `http://127.0.0.1:${port}/chat/send`,
        '{}',
        'application/json',
      );
      expect(response.status).toBe(307);
      // A single path shows that `/elsewhere` was never asked for, which the status alone would
      // not prove.
      expect(paths).toEqual(['/chat/send']);
    } finally {
      client.close();
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });
});

describe('a streamed GET in Node', () => {
  // Three mebibytes and 5 bytes, 3145733 in all: too long for one piece, and not a multiple of a
  // usual buffer size, so the last piece is a short one.
  const length = 3 * 1024 * 1024 + 5;
  // The values run 0, 7, 14 and so on and repeat every 251 bytes. That period does not fit
  // power-of-two pieces, so a lost, doubled or swapped piece changes the joined result.
  const body = Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));
  let hungUp = false;
  // Hides the TLS `server` of the same name within this block.
  const server = createPlainServer((request, response) => {
    if (request.url === '/moved') {
      response.writeHead(307, { Location: '/blob' }).end();
      return;
    }
    if (request.url === '/endless') {
      // Only the client can end this answer.
      response.on('close', () => (hungUp = true));
      // Each write starts the next from its callback, so the body goes on for ever without piling
      // up in memory.
      const more = () => response.write(body.subarray(0, 65536), more);
      more();
      return;
    }
    response.writeHead(200, { 'Content-Length': length });
    // The rest is sent only once the first part is taken, as a slow link would.
    response.write(body.subarray(0, 1 << 20), () => response.end(body.subarray(1 << 20)));
  });
  // Filled in by `beforeAll`, so it may be used only inside running tests.
  let base = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Collects the whole body piece by piece. Errors from the request or from the reading pass to
  // the caller after the client is closed.
  async function read(path: string, maxBytes?: number) {
    const client = nodeHttpOverrides().createClient();
    try {
      const response = await client.getStream(`${base}${path}`, maxBytes);
      const pieces: Buffer[] = [];
      for await (const piece of response.body) {
        // A piece is valid only until the next one is asked for, so its bytes are copied; kept as
        // they are, the pieces might all end up showing the last content.
        pieces.push(Buffer.from(piece));
      }
      return { status: response.status, pieces };
    } finally {
      client.close();
    }
  }

  // The second case sets the bound to exactly the body's length, which must still pass, and
  // applies it to the answer after the redirect.
  it.each([
    ['as it is', '/blob', undefined],
    ['through a redirect, within a bound', '/moved', length],
  ])('hands the body over in pieces, %s', async (_name, path, maxBytes) => {
    const { status, pieces } = await read(path, maxBytes);
    expect(status).toBe(200);
    expect(Buffer.concat(pieces).equals(body)).toBe(true);
    // Even the largest piece is shorter than the body, so it was not gathered whole and handed
    // over at once.
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(length);
  });

  it('fails at the first byte beyond the bound', async () => {
    // One byte less than the body is the tightest bound that has to fail.
    await expect(read('/blob', length - 1)).rejects.toThrow(`longer than ${length - 1} bytes`);
  });

  it('ends the request when the reading stops early', async () => {
    // The client is left open: the reading alone must end the request.
    const response = await nodeHttpOverrides().createClient().getStream(`${base}/endless`);
    // Leaving the loop by `break` calls the iterator's `return`, which is the only signal the
    // client gets that the reading is over.
    for await (const piece of response.body) {
      expect(piece.length).toBeGreaterThan(0);
      break;
    }
    // The server's `close` event sets the flag, so this waits for proof from the other end that
    // the connection is gone.
    await until(() => hungUp);
  });
});
