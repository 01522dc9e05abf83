// Storing 10,000 messages one by one, reading that chat back in one query, and opening the
// existing encrypted file: in Node over better-sqlite3-multiple-ciphers, and in Chromium over
// wa-sqlite in OPFS and in IndexedDB.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBrowserHarness } from '../e2e/harness/browser';
import { callPage, waitUntilReady } from '../e2e/harness/page_functions';
import { NodeSqlDriver } from '../src/platform/node/sqlite_node_driver';
import { measureDb, messageCount, type DbFigures } from './db_workload';

const print = (line: string) => process.stdout.write(`${line}\n`);
// The service logs each open in a framed block that would break up the table.
console.log = () => undefined;

const widths = [20, 11, 11, 11, 9];

function row(cells: string[]): string {
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
    .join('');
}

function report(where: string, figures: DbFigures): void {
  const ms = (value: number, digits = 0) => value.toFixed(digits);
  print(
    row([
      where,
      ms(figures.storeMs),
      ms(figures.storeMs / messageCount, 2),
      ms(figures.readMs),
      ms(figures.openMs),
    ]),
  );
}

print(`${messageCount} messages in one chat; times in milliseconds`);
print(row(['where', 'store all', 'per store', 'read chat', 'open']));

const directory = await mkdtemp(join(tmpdir(), 'db-bench-'));
try {
  report('node', await measureDb(new NodeSqlDriver(directory)));
} finally {
  await rm(directory, { recursive: true, force: true });
}

const harness = await startBrowserHarness({ profile: 'on-disk' });
try {
  const page = await harness.openPage('/bench/pages/db_bench.html');
  await waitUntilReady(page);
  for (const storage of ['opfs', 'indexeddb']) {
    report(`chromium ${storage}`, await callPage<DbFigures>(page, 'benchDb', storage));
  }
} finally {
  await harness.close();
}
