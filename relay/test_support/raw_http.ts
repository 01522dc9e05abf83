// Talks HTTP over a plain socket, for requests that no HTTP client would send: malformed ones,
// and bodies that arrive slowly or never finish.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  /** 0 when the relay closed the connection without answering. */
  status: number;
  body: string;
  /** The status line and headers, lower-cased. */
  head: string;
  /** Milliseconds from connecting until the relay closed the connection. */
  closedAfterMs: number;
}

export function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname.replace(/^\[|\]$/g, ''), port: Number(port) });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Collects what the relay answers on `socket` until it closes the connection. */
export function answerOf(socket: Socket): Promise<RawAnswer> {
  const started = performance.now();
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => {
    socket.once('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      const split = text.indexOf('\r\n\r\n');
      resolve({
        status: status === undefined ? 0 : Number(status),
        body: split < 0 ? '' : text.slice(split + 4),
        head: (split < 0 ? text : text.slice(0, split)).toLowerCase(),
        closedAfterMs: performance.now() - started,
      });
    });
    socket.on('error', () => undefined);
  });
}

/** Sends `request` as it stands and half-closes, so the relay sees the whole request at once. */
export async function rawRequest(url: string, request: string): Promise<RawAnswer> {
  const socket = await openSocket(url);
  const answer = answerOf(socket);
  socket.end(request);
  return answer;
}
