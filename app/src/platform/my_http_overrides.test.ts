/*
 * Sets up a local HTTPS server with a self-signed certificate, and for the redirect case a plain
 * HTTP server that records the paths it is asked for. The HTTPS handler notes each request in
 * `seen`, which the tests share, so an empty list means that no request got past the TLS
 * handshake. The first test sends a request of its own and then empties the list, which the later
 * tests compare with an empty one, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createPlainServer } from 'node:http';
import { createServer, get, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessengerService } from '../services/messenger_service';
import { captureLogs, refusingPowRunner } from '../../test_support/messenger';
import { MyHttpOverrides } from './my_http_overrides';
import { MemorySecureStore } from './node/memory_secure_store';

// A relay whose certificate nobody vouches for: it answers every request, but only after TLS.
let server: Server;
let origin: string;
/**
 * Filled by the server's handler and shared by the tests; it holds only requests that arrived
 * after a completed handshake.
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
    // Key and certificate were already read into memory for `createServer`, so the folder can go
    // at once, also when openssl failed.
    rmSync(dir, { recursive: true, force: true });
  }
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('MyHttpOverrides', () => {
  it('talks to a test server that answers once its certificate is waived', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Waiving verification for this one request shows that the server is up and completes a
      // handshake.
      get(`${origin}/version.txt`, { rejectUnauthorized: false }, (response) => {
        // The body is discarded unread; without this the response would stay paused and could hold
        // its connection open.
        response.resume();
        resolve(response.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(200);
    // The request just made was recorded. Emptying the array in place keeps the same list that the
    // handler pushes to.
    seen.length = 0;
  });

  it.each(['post', 'get'] as const)(
    'fails a %s to a server whose certificate does not verify',
    async (method) => {
      const client = new MyHttpOverrides().createClient();
      try {
        const request =
          method === 'post'
            ? client.post(`${origin}/chat/challenge`, '{}', 'application/json')
            : client.get(`${origin}/version.txt`);
        await expect(request).rejects.toThrow(TypeError);
      } finally {
        client.close();
      }
      expect(seen).toEqual([]);
    },
  );

  it('makes the relay client treat such a relay as unreachable', async () => {
    const logs = captureLogs();
    try {
      const service = await MessengerService.create({
        storage: new MemorySecureStore(),
        http: new MyHttpOverrides(),
        powWorker: refusingPowRunner,
        serverBaseAddress: origin,
      });
      expect(await service.pullMessages()).toEqual([]);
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
      // A 307 asks for the same method and body at the new address, so a client that followed it
      // would add `/elsewhere` to `paths`.
      response.writeHead(307, { Location: '/elsewhere' }).end();
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const client = new MyHttpOverrides().createClient();
    try {
      const { port } = plain.address() as AddressInfo;
      const response = await client.post(
        `http://127.0.0.1:${port}/chat/send`,
        '{}',
        'application/json',
      );
      expect(response.status).toBe(307);
      expect(paths).toEqual(['/chat/send']);
    } finally {
      client.close();
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });
});
