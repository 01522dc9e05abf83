import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

// Requests so malformed that the HTTP parser (or its time-outs) rejects them never reach a route;
// they are answered on the raw socket, in the same {"error": …} form as every other refusal.
const ANSWERS: Readonly<Record<string, { status: number; error: string }>> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, error: 'request took too long' },
  HPE_HEADER_OVERFLOW: { status: 431, error: 'request headers too large' },
};
const MALFORMED = { status: 400, error: 'malformed request' };

export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, error: text } = (error.code && ANSWERS[error.code]) || MALFORMED;
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
