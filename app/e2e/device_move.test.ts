/*
 * Moves an identity between two browsers through the served app. The old page shows a code, which
 * is parsed for its blob ids and drawn into a video that a second Chromium plays as its camera.
 * The fresh page restores from that scan, and its user ID is compared with the one noted before
 * the move. The old page stays open all the while, since it has to learn of the move by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMoveTicket } from '../src/services/backup/device_move';
import { writeQrVideo } from '../test_support/qr_video';
import {
  heading,
  myUserId,
  openDrawer,
  setFirstPin,
  temporaryFileNames,
} from './harness/app_steps';
import { fakeCameraArgs, launchChromium } from './harness/browser';
import { phoneViewport, startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
let newPhone: Browser | undefined;
const videoDir = mkdtempSync(join(tmpdir(), 'move-camera-'));
beforeAll(async () => {
  app = await startServedApp();
});
// The second browser closes before the app it talks to, and the video's directory goes last. A
// launch that never happened leaves `newPhone` undefined, which the optional call passes over.
afterAll(async () => {
  await newPhone?.close();
  await app?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

describe('a move to a new device through the relay', () => {
  it('carries the identity by its code, deletes the blobs and lets go on the old device', async () => {
    const old = await app.openApp();
    await setFirstPin(old);
    const oldId = await myUserId(old);
    const drawer = await openDrawer(old);
    await drawer.getByRole('button', { name: 'Move to a new device' }).click();
    await old.getByRole('button', { name: 'SHOW MOVE CODE' }).click();
    await old.getByRole('img', { name: 'Move code' }).waitFor();
    const code = (await old.getByTestId('move-code').getAttribute('data-code')) ?? '';
    const ticket = parseMoveTicket(code);
    expect(ticket).not.toBeNull();

    // The new phone's camera films the old phone's screen.
    const video = join(videoDir, 'camera.y4m');
    writeQrVideo(video, [{ text: code, seconds: 3 }]);
    // The camera's film is a launch argument, so this browser can start only once the code is
    // known and its video written.
    newPhone = await launchChromium(fakeCameraArgs(video));
    const context = await newPhone.newContext({ viewport: phoneViewport });
    await context.grantPermissions(['camera'], { origin: app.url });
    const fresh = await context.newPage();
    const errors: Error[] = [];
    fresh.on('pageerror', (error) => errors.push(error));
    await fresh.goto(`${app.url}/`);
    await heading(fresh, 'SET PIN').waitFor();
    await fresh.getByRole('button', { name: 'RESTORE FROM BACKUP' }).click();
    await fresh.getByRole('button', { name: 'SCAN MOVE CODE' }).click();
    await fresh.getByText('Restored: Main (0 messages).').waitFor();
    // The downloaded backup went into the origin's temporary files, and is gone from them.
    expect(await temporaryFileNames(fresh)).toEqual([]);
    await fresh.getByRole('button', { name: 'DONE' }).click();
    await setFirstPin(fresh);
    expect(await myUserId(fresh)).toBe(oldId);

    // These ids were read from the code before the move, so a 404 for each shows that the restore
    // used them up.
    for (const id of ticket?.blobs ?? []) {
      expect((await fetch(`${app.url}/chat/file/download?id=${id}`)).status).toBe(404);
    }
    // The old device hears of it at its next poll and lets go of the identity.
    await old.getByText('Moved. This device no longer holds the identities that moved.').waitFor();
    await old.getByRole('button', { name: 'DONE' }).click();
    await heading(old, 'ENTER PIN').waitFor();
    expect(errors).toEqual([]);
    await old.context().close();
  });
});
