// Storing messages one by one, reading a chat of 10,000 back in one query, and opening the
// existing encrypted file, each beside the raw engine doing the same work in the same run: in
// Node over better-sqlite3-multiple-ciphers, in Chromium (an on-disk profile) over wa-sqlite in
// OPFS and in IndexedDB.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBrowserHarness } from '../e2e/harness/browser';
import { callPage, waitUntilReady } from '../e2e/harness/page_functions';
import { NodeSqlDriver } from '../src/platform/node/sqlite_node_driver';
import {
  chatSize,
  largeTextLength,
  screenful,
  measureDb,
  measureLargeRow,
  type DbFigures,
  type LargeRowFigures,
} from './db_workload';
import { measureRawNode } from './raw_sqlite_node';

const print = (line: string) => process.stdout.write(`${line}\n`);
// The service logs each open in a framed block that would break up the table.
console.log = () => undefined;

// IndexedDB syncs every commit in full, so fewer stores keep its run short.
const stores = { node: 3000, opfs: 3000, indexeddb: 300 };
const widths = [22, 12, 12, 12, 16, 18];

function row(cells: string[]): string {
  return cells
    .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
    .join('');
}

function report(where: string, ours: DbFigures, raw: DbFigures): void {
  const pair = (a: number, b: number, digits: number) =>
    `${a.toFixed(digits)}/${b.toFixed(digits)}`;
  print(
    row([
      where,
      pair(ours.storeMs, raw.storeMs, 3),
      pair(ours.readMs, raw.readMs, 0),
      pair(ours.openMs, raw.openMs, 0),
      pair(ours.screenAfterOpenMs, raw.screenAfterOpenMs, 0),
      pair(ours.readAfterOpenMs, raw.readAfterOpenMs, 0),
    ]),
  );
}

print(`Milliseconds, ours/raw engine; a chat of ${chatSize} messages`);
print(
  row([
    'where',
    'per store, median',
    'read chat',
    'open',
    `newest ${screenful} after`,
    'whole chat after',
  ]),
);

const directory = await mkdtemp(join(tmpdir(), 'db-bench-'));
try {
  const ours = await measureDb(new NodeSqlDriver(directory), stores.node);
  const raw = measureRawNode(join(directory, 'raw.db'), stores.node);
  report('node', ours, raw);
} finally {
  await rm(directory, { recursive: true, force: true });
}

const large: [string, LargeRowFigures, LargeRowFigures | undefined][] = [];
const largeDirectory = await mkdtemp(join(tmpdir(), 'db-bench-large-'));
try {
  large.push(['node', await measureLargeRow(new NodeSqlDriver(largeDirectory)), undefined]);
} finally {
  await rm(largeDirectory, { recursive: true, force: true });
}

let floor = '';
const harness = await startBrowserHarness({ profile: 'on-disk' });
try {
  const page = await harness.openPage('/bench/pages/db_bench.html');
  await waitUntilReady(page);
  for (const storage of ['opfs', 'indexeddb'] as const) {
    const ours = await callPage<DbFigures>(page, 'benchDb', storage, stores[storage]);
    const raw = await callPage<DbFigures>(page, 'benchRawDb', storage, stores[storage]);
    report(`chromium ${storage}`, ours, raw);
  }
  // What a store through the worker cannot go below: the engine's store once its thread has
  // slept through a round trip, and that round trip.
  const waiting = await callPage<{ storeMs: number }>(
    page,
    'benchRawWaitingStores',
    'opfs',
    stores.opfs,
  );
  const roundTripMs = await callPage<number>(page, 'benchRoundTrip', stores.opfs);
  floor = `chromium opfs: the raw engine's store after a round trip to another thread ${waiting.storeMs.toFixed(3)} ms, a round trip to a worker that only answers ${roundTripMs.toFixed(3)} ms`;
  for (const storage of ['opfs', 'indexeddb'] as const) {
    large.push([
      `chromium ${storage}`,
      await callPage<LargeRowFigures>(page, 'benchLargeRow', storage),
      await callPage<LargeRowFigures>(page, 'benchRawLargeRow', storage),
    ]);
  }
} finally {
  await harness.close();
}

print(floor);

// One message row holding an inline attachment, as a received picture or video is stored.
print(`\nMilliseconds, ours/raw engine; one row of ${largeTextLength / 1024 / 1024} MB of Base64`);
print(row(['where', 'insert', 'update', 'read']));
for (const [where, ours, raw] of large) {
  const cell = (key: keyof LargeRowFigures) =>
    `${ours[key].toFixed(0)}/${raw ? raw[key].toFixed(0) : '-'}`;
  print(row([where, cell('insertMs'), cell('updateMs'), cell('readMs')]));
}
