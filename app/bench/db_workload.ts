// The database benchmark's workload, run unchanged in Node and in the browser.
import { ChatMessage } from '../src/models/data_models';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import type { SqlDriver } from '../src/platform/sql_driver';
import { SecureDbService } from '../src/services/secure_db_service';

export const messageCount = 10_000;

export interface DbFigures {
  /** Storing the messages one by one, as the controller does. */
  storeMs: number;
  /** Reading the whole chat back. */
  readMs: number;
  /** Opening the existing file again: key derivation and schema check. */
  openMs: number;
}

const owner = 'a'.repeat(64);
const peer = 'b'.repeat(64);

export async function measureDb(driver: SqlDriver): Promise<DbFigures> {
  const store = new MemorySecureStore();
  const service = new SecureDbService({ store, sqlDriver: driver });
  await service.database;

  let started = performance.now();
  for (let i = 0; i < messageCount; i++) {
    const text = `message ${i}: a line of ordinary chat text, about as long as most of them are`;
    await service.saveMessage(
      owner,
      peer,
      new ChatMessage(i % 2 === 0, text, { time: new Date(i) }),
    );
  }
  const storeMs = performance.now() - started;

  started = performance.now();
  const messages = await service.getMessages(owner, peer);
  const readMs = performance.now() - started;
  if (messages.length !== messageCount) throw new Error(`read ${messages.length} messages`);

  await (await service.database).close();
  const reopened = new SecureDbService({ store, sqlDriver: driver });
  started = performance.now();
  await reopened.database;
  const openMs = performance.now() - started;
  await (await reopened.database).close();
  return { storeMs, readMs, openMs };
}
