import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedAnswer {
  status: number;
  body: string | Uint8Array;
}

/** Closes the connection without an answer: a transport failure for the client. */
export const dropConnection = 'drop';

type Queued = CannedAnswer | typeof dropConnection;

/**
 * A loopback stand-in for the relay that answers each path with what a test queued for it, so
 * every malformed answer can reach the client. A path with nothing queued is answered the way the
 * relay does: a fresh challenge at difficulty 1, an empty pull, and `{"ok":true}` otherwise. It
 * checks no signature and no proof of work.
 */
export class CannedRelay {
  /** Every request in arrival order, a JSON body parsed (other bodies as `{}`). */
  readonly requests: { path: string; body: Record<string, unknown>; bodyBytes: number }[] = [];
  private readonly _queued = new Map<string, Queued[]>();
  private readonly _server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const raw = Buffer.concat(chunks);
      const json = request.headers['content-type'] === 'application/json';
      const body = json ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
      this.requests.push({ path, body, bodyBytes: raw.length });
      const answer = this._queued.get(path)?.shift() ?? defaultAnswer(path);
      if (answer === dropConnection) {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
  });

  static async start(): Promise<CannedRelay> {
    const relay = new CannedRelay();
    await new Promise<void>((resolve) => relay._server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /** Queues answers for the next requests to `path`, after any still queued for it. */
  answer(path: string, ...answers: Queued[]): void {
    this._queued.set(path, [...(this._queued.get(path) ?? []), ...answers]);
  }

  /** Forgets the queued answers and the recorded requests. */
  reset(): void {
    this._queued.clear();
    this.requests.length = 0;
  }

  bodies(path: string): Record<string, unknown>[] {
    return this.requests.filter((request) => request.path === path).map(({ body }) => body);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

function defaultAnswer(path: string): CannedAnswer {
  if (path === '/chat/challenge') {
    const challenge = randomBytes(32).toString('base64');
    return { status: 200, body: JSON.stringify({ challenge, difficulty: 1 }) };
  }
  return { status: 200, body: path === '/chat/pull' ? '{"messages":[]}' : '{"ok":true}' };
}
