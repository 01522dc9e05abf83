// Runs the database workload in the page, over the web driver in the storage named.
import { WebSqlDriver } from '../../src/platform/web/sqlite_web_driver';
import type { WebSqlStorage } from '../../src/platform/web/sqlite_web_protocol';
import { measureDb } from '../db_workload';

Object.assign(window, {
  benchDb: async (storage: WebSqlStorage) => {
    const directory = `bench-${Math.random().toString(36).slice(2)}`;
    return measureDb(new WebSqlDriver({ directory, storage }));
  },
  ready: true,
});
