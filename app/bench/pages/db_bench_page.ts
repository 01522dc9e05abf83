// Runs the database workload in the page, over the web driver in the storage named, and the same
// work straight on wa-sqlite in a worker of its own.
import { WebSqlDriver } from '../../src/platform/web/sqlite_web_driver';
import type { WebSqlStorage } from '../../src/platform/web/sqlite_web_protocol';
import {
  measureDb,
  measureLargeRow,
  median,
  rawRow,
  rawSql,
  type DbFigures,
  type LargeRowFigures,
} from '../db_workload';

const directory = (kind: string) => `bench-${kind}-${Math.random().toString(36).slice(2)}`;

type RawKind = 'workload' | 'large' | 'waiting';

function rawDb<T>(storage: WebSqlStorage, stores: number, kind: RawKind = 'workload'): Promise<T> {
  const worker = new Worker(new URL('./raw_wa_sqlite_worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ figures?: T; error?: string }>) => {
      worker.terminate();
      if (event.data.figures) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.postMessage({ storage, stores, kind, path: `${directory('raw')}/raw.db` });
  });
}

/** Mean ms of one round trip to a worker that only answers, with a message shaped like a store. */
async function benchRoundTrip(count: number): Promise<number> {
  const echo = new Worker(new URL('./echo_worker.ts', import.meta.url), { type: 'module' });
  const message = {
    id: 1,
    operation: 'run',
    args: { connection: 1, sql: rawSql.insert, args: rawRow(1) },
  };
  const once = () =>
    new Promise<void>((resolve) => {
      echo.onmessage = () => resolve();
      echo.postMessage(message);
    });
  await once();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await once();
    times.push(performance.now() - started);
  }
  echo.terminate();
  return median(times);
}

Object.assign(window, {
  benchDb: (storage: WebSqlStorage, stores: number) =>
    measureDb(new WebSqlDriver({ directory: directory('ours'), storage }), stores),
  benchRawDb: (storage: WebSqlStorage, stores: number) => rawDb<DbFigures>(storage, stores),
  benchRawLargeRow: (storage: WebSqlStorage) => rawDb<LargeRowFigures>(storage, 0, 'large'),
  benchRawWaitingStores: (storage: WebSqlStorage, stores: number) =>
    rawDb<{ storeMs: number }>(storage, stores, 'waiting'),
  benchRoundTrip,
  benchLargeRow: (storage: WebSqlStorage) =>
    measureLargeRow(new WebSqlDriver({ directory: directory('large'), storage })),
  ready: true,
});
