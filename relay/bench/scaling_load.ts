// A load generator process of the scaling benchmark: sends (a challenge, then the send itself)
// one after another on each of its connections, spread round-robin over the nodes, for a fixed
// time, and reports each send's status and latency, and the CPU time it took itself.
import { randomBytes } from 'node:crypto';

interface LoadPlan {
  nodes: string[];
  recipients: string[];
  connections: number;
  durationMs: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
const sender = randomBytes(32).toString('hex');
const senderPubkey = randomBytes(32).toString('base64');
const payload = randomBytes(120).toString('base64');
const latencies: number[] = [];
let refused = 0;

async function post(url: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

async function connection(offset: number, endAt: number): Promise<void> {
  for (let turn = offset; performance.now() < endAt; turn += 1) {
    const node = plan.nodes[turn % plan.nodes.length] ?? '';
    const to = plan.recipients[turn % plan.recipients.length] ?? '';
    const started = performance.now();
    try {
      const issued = await post(`${node}/chat/challenge`, { user_id: to });
      const { challenge } = issued.body as { challenge: string };
      const sent = await post(`${node}/chat/send`, {
        sender,
        to,
        type: 'text',
        payload,
        sender_pubkey: senderPubkey,
        otk_id: null,
        challenge,
        pow_nonce: '0',
      });
      if (sent.status === 200) latencies.push(performance.now() - started);
      else refused += 1;
    } catch {
      refused += 1;
    }
  }
}

const endAt = performance.now() + plan.durationMs;
await Promise.all(Array.from({ length: plan.connections }, (_, index) => connection(index, endAt)));
const cpu = process.cpuUsage();
process.stdout.write(JSON.stringify({ latencies, refused, cpuMs: (cpu.user + cpu.system) / 1000 }));
