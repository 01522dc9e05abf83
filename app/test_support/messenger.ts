/*
 * Lets a test watch and disturb what a messenger client does over HTTP, in its log and when it
 * takes over pulled messages. Clients made by one `RecordingHttp` share its exchange list and its
 * set of armed failures, so a test can arm a failure or read traffic without holding the client.
 * `MemoryReceiver` keeps two separate records: seals, which decide what counts as seen, and IDs,
 * which wait until `forget` removes them. Both classes can be told to fail once and then work
 * normally again.
 */
import type { HttpClient, HttpClientFactory, HttpResponse } from '../src/platform/http_client';
import { nodeHttpOverrides } from '../src/platform/node/node_http_client';
import type { PowTask, PowWorkerRunner } from '../src/platform/pow_worker';
import { Level, type LogEvent } from '../src/utils/log_facility';
import { memoryLogPrinter } from '../src/utils/memory_logger';
import type { MessageSeal, PulledMessage, PullReceiver } from '../src/services/messenger_service';
import {
  senderMessageKey,
  type SeenSeals,
  type SenderMessageId,
} from '../src/services/pull_processing';
import { decodeResponseText } from '../src/services/relay_requests';

/** Nothing listens on port 1 of the loopback interface: every request fails at connect. */
export const unreachableRelay = 'http://127.0.0.1:1';

export interface RecordedExchange {
  url: string;
  path: string;
  /** The body as text; empty for a binary body, which only `bodyBytes` describes. */
  body: string;
  /**
   * Length in bytes, not characters: a text body is measured as UTF-8, so "é" counts 2.
   */
  bodyBytes: number;
  contentType: string;
  status: number;
  answer: string;
}

/** Real HTTP over `fetch`, with every JSON exchange kept for the test to read. */
export class RecordingHttp implements HttpClientFactory {
  readonly exchanges: RecordedExchange[] = [];
  private readonly _inner = nodeHttpOverrides();
  /**
   * A set, so arming the same path twice before a POST still fails only one.
   */
  private readonly _failing = new Set<string>();

  /** The next POST to `path` fails as a lost connection would, before it reaches the server. */
  failNext(path: string): void {
    this._failing.add(path);
  }

  createClient(): HttpClient {
    const inner = this._inner.createClient();
    return {
      post: async (url, body, contentType) => {
        // `delete` returns true only for an armed path, so this tests and disarms in one step and
        // the retry goes through. A failed POST leaves no entry in `exchanges`.
        if (this._failing.delete(new URL(url).pathname)) throw new Error('connection lost');
        const response = await inner.post(url, body, contentType);
        this.exchanges.push({
          url,
          path: new URL(url).pathname,
          body: bodyText(body, contentType),
          bodyBytes: typeof body === 'string' ? new TextEncoder().encode(body).length : body.length,
          contentType,
          status: response.status,
          answer: decodeResponseText(response),
        });
        return response;
      },
      get: (url): Promise<HttpResponse> => inner.get(url),
      getStream: (url, maxBytes) => inner.getStream(url, maxBytes),
      close: () => inner.close(),
    };
  }

  bodies(path: string): Record<string, unknown>[] {
    // Throws if a recorded body for the path is not JSON, including the empty text kept for a
    // binary one; `count` parses nothing.
    return this.exchanges
      .filter((exchange) => exchange.path === path)
      .map((exchange) => JSON.parse(exchange.body) as Record<string, unknown>);
  }

  count(path: string): number {
    return this.exchanges.filter((exchange) => exchange.path === path).length;
  }
}

function bodyText(body: string | Uint8Array, contentType: string): string {
  if (typeof body === 'string') return body;
  return contentType === 'application/octet-stream' ? '' : new TextDecoder().decode(body);
}

/** For runs that never reach a proof-of-work request. */
export const refusingPowRunner: PowWorkerRunner = {
  solve: (task: PowTask) => Promise.reject(new Error(`No proof of work expected: ${task.data}`)),
};

/** Collects the log events from now on. */
export function captureLogs(): { events: LogEvent[]; errors(): string[]; stop(): void } {
  const events: LogEvent[] = [];
  const printer = memoryLogPrinter();
  const stop = printer.logs.addListener(() => {
    const latest = printer.logs.value.at(-1);
    if (latest) events.push(latest);
  });
  return {
    events,
    // Warnings count as errors here, and the list is worked out anew from `events` at each call.
    errors: () => events.filter((event) => event.level >= Level.warning).map((e) => e.message),
    stop,
  };
}

/** Takes over into memory, as the controller does into its database. */
export class MemoryReceiver implements PullReceiver {
  readonly texts: string[] = [];
  readonly ids = new Set<string>();
  readonly seals: MessageSeal[] = [];
  failNext: Error | undefined;

  async seen(
    digests: readonly string[],
    messageIds: readonly SenderMessageId[],
  ): Promise<SeenSeals> {
    const kept = new Set(this.seals.map((seal) => seal.digest));
    // Messages without an ID are left out, so those can be recognised by digest alone.
    const keptIds = new Set(
      this.seals.flatMap(({ sender, messageId }) =>
        messageId === null ? [] : [senderMessageKey({ sender, messageId })],
      ),
    );
    return {
      digests: new Set(digests.filter((digest) => kept.has(digest))),
      messageIds: new Set(messageIds.map(senderMessageKey).filter((key) => keptIds.has(key))),
    };
  }

  async unacknowledged(): Promise<string[]> {
    return [...this.ids];
  }

  async takeOver(messages: readonly PulledMessage[], droppedIds: readonly string[]): Promise<void> {
    // Cleared before throwing and before anything is stored, so a failed takeover leaves no
    // partial state and the next one can succeed.
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    for (const { message, id, seal } of messages) {
      this.texts.push(message.text);
      this.seals.push(seal);
      if (id !== null) this.ids.add(id);
    }
    // Dropped messages leave no text or seal, but their IDs are still reported by
    // `unacknowledged`.
    for (const id of droppedIds) this.ids.add(id);
  }

  /**
   * Seals stay, so a forgotten message is still reported by `seen` if it arrives again.
   */
  async forget(ids: readonly string[]): Promise<void> {
    for (const id of ids) this.ids.delete(id);
  }
}
