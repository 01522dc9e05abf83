/*
 * Checks how the relay treats its files and how it reports a directory, a database file or a
 * storage limit that stops it from working. Startup failures caused by permissions go through the
 * bundled command in a child process, where exit code and error output can be seen and the user
 * can be changed. The other cases start the relay inside the test process. All of them work in
 * subdirectories of one temporary root, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay } from './index.js';
import { bundleRelayCommand, type RelayBundle } from '../test_support/relay_bundle.js';
import { newIdentity, oneTimeKeys, RelayTestClient } from '../test_support/relay_test_client.js';

const root = mkdtempSync(join(tmpdir(), 'relay-disk-'));
// The relay runs as a user without root's right to write anywhere, so that a directory's mode
// means what it says also when the tests run as root.
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
// mkdtemp creates the directory for its owner alone; without this the child running as another
// user could not enter it.
chmodSync(root, 0o755);

let bundle: RelayBundle;
beforeAll(async () => {
  bundle = await bundleRelayCommand();
});
afterAll(() => {
  bundle.remove();
  rmSync(root, { recursive: true, force: true });
});

function modeOf(path: string): number {
  // The mode from stat also carries the file type, which the mask removes to leave the permission
  // bits.
  return statSync(path).mode & 0o777;
}

/** Starts the relay's command with `dataDir` and returns what it printed and its exit code. */
function startCommand(dataDir: string) {
  // Port 0 lets the system pick a free one. A relay that starts after all would run on, so the
  // timeout kills it; the status is then null and the comparison with 1 fails.
  const result = spawnSync(process.execPath, [bundle.script], {
    cwd: root,
    env: { ...process.env, CORVAL_DATA_DIR: dataDir, PORT: '0', INIT_CWD: root },
    encoding: 'utf8',
    timeout: 30_000,
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  return { status: result.status, stderr: result.stderr.trim() };
}

describe('disk trouble', () => {
  it('keeps its files readable by its own user only', async () => {
    const dataDir = join(root, 'private');
    const relay = await startRelay({ dataDir, webDir: null, powDifficulty: 0 });
    const client = new RelayTestClient(relay.url);
    const bob = await newIdentity();
    await client.publish(bob, oneTimeKeys(1));
    await client.send(bob.userId, bob.userId, 'AAAA');
    // The modes are read while the relay is open, because SQLite normally deletes the -wal and
    // -shm files when the last connection closes.
    const modes = ['relay.db', 'relay.db-wal', 'relay.db-shm', 'relay_secret'].map((file) =>
      modeOf(join(dataDir, file)),
    );
    await relay.close();
    expect({ dir: modeOf(dataDir), files: modes }).toEqual({
      dir: 0o700,
      files: [0o600, 0o600, 0o600, 0o600],
    });
  });

  it.each([
    {
      name: 'a read-only empty directory',
      dir: 'read-only',
      dataDir: 'read-only',
      line: 'is not writable: permission denied (EACCES)',
    },
    {
      name: 'a missing directory under a read-only one',
      dir: 'read-only-parent',
      dataDir: 'read-only-parent/data',
      line: 'cannot be created: permission denied (EACCES)',
    },
  ])('fails at start with one clear line for $name', ({ dir, dataDir, line }) => {
    // Mode 0555 allows entering and listing but not writing. In the first case the directory
    // exists, so creating it succeeds and the write probe fails; in the second, creating the data
    // directory itself fails.
    mkdirSync(join(root, dir), { mode: 0o555 });
    const { status, stderr } = startCommand(join(root, dataDir));
    expect({ status, stderr }).toEqual({
      status: 1,
      stderr: `Corv2alTalk relay could not start: data directory ${join(root, dataDir)} ${line}`,
    });
  });

  it('fails at start naming a database file it cannot open', async () => {
    const dataDir = join(root, 'not-a-database');
    mkdirSync(dataDir);
    // The text fills 7,400 bytes, more than a SQLite header, but lacks the signature a database
    // file begins with.
    writeFileSync(join(dataDir, 'relay.db'), 'these are not the pages of a database'.repeat(200));
    await expect(startRelay({ dataDir, webDir: null })).rejects.toThrow(
      `relay database ${join(dataDir, 'relay.db')} cannot be opened: file is not a database`,
    );
  });

  it('answers 507 when its storage is full and logs what is full', async () => {
    const dataDir = join(root, 'full');
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const relay = await startRelay({
      dataDir,
      webDir: null,
      powDifficulty: 0,
      logger: true,
      logStream: log,
      limits: { databaseBytes: 256 * 1024 },
    });
    const client = new RelayTestClient(relay.url);
    const bob = await newIdentity();
    await client.publish(bob, oneTimeKeys(1));
    // 12 KiB become 16,384 base64 characters, so sixteen such payloads alone would amount to the
    // 256 KiB limit.
    const payload = Buffer.alloc(12 * 1024).toString('base64');
    let answer = await client.send(bob.userId, bob.userId, payload);
    // The cap of 100 ends the loop if the limit never takes effect; the answer is then still 200
    // and the check below fails.
    for (let sent = 0; answer.status === 200 && sent < 100; sent += 1) {
      answer = await client.send(bob.userId, bob.userId, payload);
    }
    // Closed before the assertions, so a failing one does not leave the relay running.
    await relay.close();
    expect(answer).toEqual({ status: 507, body: { error: 'relay storage is full' } });
    expect(lines.join('')).toContain(`relay database ${join(dataDir, 'relay.db')} is full`);
  });
});
