// Runs the database workload in the page, over the web driver in the storage named, and the same
// work straight on wa-sqlite in a worker of its own.
import { WebSqlDriver } from '../../src/platform/web/sqlite_web_driver';
import type { WebSqlStorage } from '../../src/platform/web/sqlite_web_protocol';
import { measureDb, measureLargeRow, type DbFigures, type LargeRowFigures } from '../db_workload';

const directory = (kind: string) => `bench-${kind}-${Math.random().toString(36).slice(2)}`;

function rawDb<T>(storage: WebSqlStorage, stores: number, large = false): Promise<T> {
  const worker = new Worker(new URL('./raw_wa_sqlite_worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ figures?: T; error?: string }>) => {
      worker.terminate();
      if (event.data.figures) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.postMessage({ storage, stores, large, path: `${directory('raw')}/raw.db` });
  });
}

Object.assign(window, {
  benchDb: (storage: WebSqlStorage, stores: number) =>
    measureDb(new WebSqlDriver({ directory: directory('ours'), storage }), stores),
  benchRawDb: (storage: WebSqlStorage, stores: number) => rawDb<DbFigures>(storage, stores),
  benchRawLargeRow: (storage: WebSqlStorage) => rawDb<LargeRowFigures>(storage, 0, true),
  benchLargeRow: (storage: WebSqlStorage) =>
    measureLargeRow(new WebSqlDriver({ directory: directory('large'), storage })),
  ready: true,
});
