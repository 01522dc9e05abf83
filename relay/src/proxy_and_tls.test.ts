/*
 * Checks how the relay tells clients apart behind a proxy and how it serves HTTPS. The proxy tests
 * start a relay in this process and use a rate limit of one request to reveal which address each
 * request was counted under. The TLS tests run main.ts as a child process, configured through
 * environment variables, with a certificate made by openssl in the shared temporary directory
 * root.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type ProxySettings } from './index.js';

const USER = { user_id: 'a'.repeat(64) };
const root = mkdtempSync(join(tmpdir(), 'relay-tls-'));
/**
 * The package directory, one level above this file's, where the child processes must run for
 * src/main.ts to resolve.
 */
const relayDir = new URL('..', import.meta.url).pathname;
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('behind a proxy', () => {
  const forwardedFor = (trustedProxies: string[]): ProxySettings => ({
    header: 'X-Forwarded-For',
    trustedProxies,
  });
  it.each([
    {
      name: 'no header is named',
      proxy: undefined,
      sent: ['198.51.100.1', '198.51.100.2'],
      statuses: [200, 429],
    },
    {
      name: 'the named header comes from a trusted proxy',
      proxy: forwardedFor(['127.0.0.1']),
      sent: ['198.51.100.1', '198.51.100.2', '198.51.100.1'],
      statuses: [200, 200, 429],
    },
    {
      name: 'a client wrote addresses before the proxy’s',
      proxy: forwardedFor(['127.0.0.1']),
      sent: ['198.51.100.1', '198.51.100.2, 198.51.100.1'],
      statuses: [200, 429],
    },
    {
      name: 'the header comes from an untrusted address',
      proxy: forwardedFor(['192.0.2.1']),
      sent: ['198.51.100.1', '198.51.100.2'],
      statuses: [200, 429],
    },
    {
      name: 'the header holds no address',
      proxy: forwardedFor(['127.0.0.1']),
      sent: ['unknown', 'unknown'],
      statuses: [200, 429],
    },
    {
      name: 'another header is named',
      proxy: { header: 'X-Real-IP', trustedProxies: ['127.0.0.1'] },
      sent: ['2001:db8:1::1', '2001:db8:2::1', '2001:db8:1::2'],
      statuses: [200, 200, 429],
    },
  ])('counts clients by address when $name', async ({ proxy, sent, statuses }) => {
    // With a burst of 1 and no refill, each client gets exactly one 200 however slowly the test
    // runs.
    const relay = await startRelay({
      webDir: null,
      proxy,
      limits: { rateLimit: { burst: 1, perSecond: 0 } },
    });
    // When no proxy is configured the test still sends X-Forwarded-For, to show that it is
    // ignored.
    const header = proxy?.header ?? 'X-Forwarded-For';
    const answered: number[] = [];
    for (const address of sent) {
      const response = await fetch(`${relay.url}/chat/challenge`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [header]: address },
        body: JSON.stringify(USER),
      });
      answered.push(response.status);
    }
    // Closed before the assertion, so a mismatch does not leave the relay running.
    await relay.close();
    expect(answered).toEqual(statuses);
  });
});

describe('over TLS', () => {
  const cert = join(root, 'cert.pem');
  const key = join(root, 'key.pem');
  beforeAll(() => {
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr.toString()}`);
  });

  it('serves HTTPS from one command given a certificate and key', async () => {
    // Port 0 lets the system choose a free port, so the URL has to be read from the child's
    // output. Its stderr goes straight to the test's own.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: relayDir,
      env: {
        ...process.env,
        PORT: '0',
        CORVAL_DATA_DIR: join(root, 'data'),
        CORVAL_TLS_CERT: cert,
        CORVAL_TLS_KEY: key,
        INIT_CWD: root,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Depends on the wording of the line that main.ts prints once the relay is listening.
          const found = /listening on (\S+)/.exec(chunk.toString());
          if (found?.[1] !== undefined) resolve(found[1]);
        });
        // Fails the test as soon as the child dies early. After the URL is known, a rejection has
        // no effect, so the kill below is harmless.
        child.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
      });
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // node:https is used because its ca option can accept this one certificate.
        const sent = request(
          `${url}/chat/challenge`,
          {
            method: 'POST',
            ca: readFileSync(cert),
            headers: { 'Content-Type': 'application/json' },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
            );
          },
        );
        sent.once('error', reject);
        sent.end(JSON.stringify(USER));
      });
      // fetch has not been given the certificate, so it must fail during the handshake. Both
      // outcomes become strings so that they can be compared below.
      const unverified = await fetch(`${url}/chat/challenge`, { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      );
      expect({ url: url.startsWith('https://'), status: answer.status, unverified }).toEqual({
        url: true,
        status: 200,
        unverified: 'failed',
      });
      expect(JSON.parse(answer.body)).toMatchObject({ challenge: expect.any(String) });
    } finally {
      child.kill();
    }
  });

  it('fails at start with one clear line when the key cannot be read', () => {
    const missing = join(root, 'missing.pem');
    // spawnSync waits for the child to exit. If the relay started after all, the timeout would
    // kill it and the status would not be 1. Comparing the whole of stderr also rules out a stack
    // trace or any second line.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: relayDir,
      env: {
        ...process.env,
        PORT: '0',
        CORVAL_DATA_DIR: join(root, 'data'),
        CORVAL_TLS_CERT: cert,
        CORVAL_TLS_KEY: missing,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect({ status: result.status, stderr: result.stderr.trim() }).toEqual({
      status: 1,
      stderr: `Corv2alTalk relay could not start: TLS key ${missing} cannot be read: no such file or directory (ENOENT)`,
    });
  });
});
