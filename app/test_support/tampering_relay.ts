import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type JsonBody = Record<string, unknown>;

/** Changes a request body before the relay sees it, or an answer before the client does. */
export interface Tampering {
  request?: (path: string, body: JsonBody) => JsonBody;
  answer?: (path: string, request: JsonBody, answer: JsonBody) => JsonBody;
  /**
   * Runs once the relay has answered and before the client hears it: the moment to kill a
   * client whose request the relay has already carried out.
   */
  hold?: (path: string, request: JsonBody) => Promise<void> | undefined;
  /** Answers a GET in the relay's place, with bytes of its choice: a replayed file, an endless one. */
  serve?: (path: string) => Iterable<Uint8Array> | undefined;
}

/**
 * Writes as fast as the client reads and stops when it hangs up, so a generator of chunks learns
 * how much the client took.
 */
async function writeAll(response: ServerResponse, chunks: Iterable<Uint8Array>): Promise<void> {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  for (const chunk of chunks) {
    if (response.destroyed) break;
    if (!response.write(chunk)) {
      await Promise.race([once(response, 'drain'), once(response, 'close')]);
    }
  }
  response.end();
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

/**
 * A relay double that stands between the clients and a real relay on the loopback interface and
 * rewrites JSON bodies on the way, as a relay operator who wants to read or fake messages could.
 * Everything it does not rewrite passes through unchanged.
 */
export class TamperingRelay {
  tampering: Tampering = {};
  /** Every request's path, in the order they came. */
  readonly requests: string[] = [];
  private readonly _server = createServer((request, response) => {
    void (async () => {
      const path = request.url ?? '';
      this.requests.push(path);
      const served = request.method === 'GET' ? this.tampering.serve?.(path) : undefined;
      if (served !== undefined) {
        await writeAll(response, served);
        return;
      }
      let body = await readBody(request);
      let parsed: JsonBody = {};
      if (request.method === 'POST' && body !== '') {
        parsed = JSON.parse(body) as JsonBody;
        if (this.tampering.request) {
          parsed = this.tampering.request(path, parsed);
          body = JSON.stringify(parsed);
        }
      }
      const forwarded = await fetch(this._target + path, {
        method: request.method,
        headers: { 'content-type': request.headers['content-type'] ?? 'application/json' },
        body: request.method === 'POST' ? body : undefined,
        redirect: 'manual',
      });
      // Bytes pass as they are: a package or file chunk is no text.
      let answer: string | Uint8Array = new Uint8Array(await forwarded.arrayBuffer());
      if (this.tampering.answer && forwarded.status === 200) {
        const text = new TextDecoder().decode(answer);
        if (text.startsWith('{')) {
          const rewritten = this.tampering.answer(path, parsed, JSON.parse(text) as JsonBody);
          answer = JSON.stringify(rewritten);
        }
      }
      await this.tampering.hold?.(path, parsed);
      response.writeHead(forwarded.status, {
        'content-type': forwarded.headers.get('content-type') ?? 'application/json',
      });
      response.end(answer);
    })().catch(() => request.socket.destroy());
  });

  private constructor(private readonly _target: string) {}

  static async start(target: string): Promise<TamperingRelay> {
    const relay = new TamperingRelay(target);
    await new Promise<void>((resolve) => relay._server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** What a client that knows nothing of signatures publishes, made of what ours sends. */
export function unsignedPublish(path: string, body: JsonBody): JsonBody {
  if (path !== '/chat/keys/publish') return body;
  const bundle = body.bundle as JsonBody;
  return {
    ...body,
    bundle: {
      identity_key: bundle.identity_key,
      signed_pre_key: bundle.signed_pre_key,
      one_time_pre_keys: (bundle.one_time_pre_keys as JsonBody[]).map(({ id, key }) => ({
        id,
        key,
      })),
    },
  };
}
