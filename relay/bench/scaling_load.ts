// A load generator process of the scaling benchmark: sends (a challenge, then the send itself)
// one after another on each of its connections, spread round-robin over the nodes, each to a
// recipient drawn at random, for a fixed time, and reports each send's latency, the sends that
// failed, and the CPU time it took itself. Requests are written as bytes built once per recipient
// over plain keep-alive sockets, so that the generator spends little of its own CPU per send and
// the nodes, not it, set the rate.
import { randomBytes, randomInt } from 'node:crypto';
import { connect, type Socket } from 'node:net';

interface LoadPlan {
  nodes: string[];
  recipients: string[];
  connections: number;
  durationMs: number;
}

interface Answer {
  status: number;
  body: string;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const CHALLENGE_FIELD = '"challenge":"';

/** One HTTP/1.1 keep-alive connection that has one request out at a time. */
class Connection {
  private _buffer: Buffer = Buffer.alloc(0);
  private _waiting: { resolve: (answer: Answer) => void; reject: (error: Error) => void } | null =
    null;

  private constructor(private readonly _socket: Socket) {
    _socket.setNoDelay(true);
    _socket.on('data', (chunk: Buffer) => this._read(chunk));
    _socket.on('error', (error) => this._fail(error));
    _socket.on('close', () => this._fail(new Error('connection closed')));
  }

  static open(url: URL): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        socket.off('error', reject);
        resolve(new Connection(socket));
      });
      socket.once('error', reject);
    });
  }

  request(bytes: Buffer): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this._waiting = { resolve, reject };
      this._socket.write(bytes);
    });
  }

  close(): void {
    this._socket.destroy();
  }

  private _read(chunk: Buffer): void {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    const end = this._buffer.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this._buffer.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? Number.NaN);
    if (Number.isNaN(length)) return this._fail(new Error('answer without Content-Length'));
    const bodyStart = end + HEADER_END.length;
    if (this._buffer.length < bodyStart + length) return;
    const body = this._buffer.subarray(bodyStart, bodyStart + length).toString('utf8');
    this._buffer = this._buffer.subarray(bodyStart + length);
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.resolve({ status: Number(head.slice(9, 12)), body });
  }

  private _fail(error: Error): void {
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.reject(error);
  }
}

function post(host: string, path: string, body: string): Buffer {
  return Buffer.from(
    `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** A recipient's two requests: the challenge as bytes, the send around the challenge it gets. */
interface RecipientRequests {
  challenge: Buffer;
  send: (challenge: string) => Buffer;
}

function requestsFor(host: string, to: string): RecipientRequests {
  const sender = randomBytes(32).toString('hex');
  const fields = {
    sender,
    to,
    type: 'text',
    payload: randomBytes(120).toString('base64'),
    sender_pubkey: randomBytes(32).toString('base64'),
    otk_id: null,
    challenge: '',
    pow_nonce: '0',
  };
  const [before, after] = JSON.stringify(fields).split('"challenge":""');
  return {
    challenge: post(host, '/chat/challenge', JSON.stringify({ user_id: to })),
    send: (challenge) =>
      post(host, '/chat/send', `${before}"challenge":${JSON.stringify(challenge)}${after}`),
  };
}

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
const nodes = plan.nodes.map((node) => {
  const url = new URL(node);
  return { url, requests: plan.recipients.map((to) => requestsFor(url.host, to)) };
});
const latencies: number[] = [];
let refused = 0;

async function sendOnce(connection: Connection, requests: RecipientRequests): Promise<boolean> {
  const issued = await connection.request(requests.challenge);
  const at = issued.body.indexOf(CHALLENGE_FIELD) + CHALLENGE_FIELD.length;
  const challenge = issued.body.slice(at, issued.body.indexOf('"', at));
  const sent = await connection.request(requests.send(challenge));
  return issued.status === 200 && sent.status === 200;
}

async function run(offset: number, endAt: number): Promise<void> {
  const own = nodes.map(({ url }) => Connection.open(url));
  const connections = await Promise.all(own);
  try {
    for (let turn = offset; performance.now() < endAt; turn += 1) {
      const index = turn % nodes.length;
      const node = nodes[index];
      const connection = connections[index];
      if (node === undefined || connection === undefined) break;
      const requests = node.requests[randomInt(node.requests.length)];
      if (requests === undefined) break;
      const started = performance.now();
      if (await sendOnce(connection, requests)) latencies.push(performance.now() - started);
      else refused += 1;
    }
  } finally {
    connections.forEach((connection) => connection.close());
  }
}

const endAt = performance.now() + plan.durationMs;
await Promise.all(
  Array.from({ length: plan.connections }, (_, index) =>
    run(index, endAt).catch(() => (refused += 1)),
  ),
);
const cpu = process.cpuUsage();
process.stdout.write(JSON.stringify({ latencies, refused, cpuMs: (cpu.user + cpu.system) / 1000 }));
