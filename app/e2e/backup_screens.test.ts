import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filledDots, heading, myUserId, openDrawer, setFirstPin } from './harness/app_steps';
import { startServedApp, type ServedApp } from './harness/served_app';

let app: ServedApp;
beforeAll(async () => {
  app = await startServedApp();
});
afterAll(() => app?.close());

const lostWarning =
  'A lost passphrase is a lost backup: nobody can open the file without it, not even the app.';
const splitInboxWarning =
  'Once these identities are restored here, the old device must stop using them: both would ' +
  'take messages from the same inbox, and each would miss some of them. To carry identities ' +
  'over safely, use "Move to a new device" on the old device instead.';

/**
 * Settles with the script of the first key-derivation worker the page starts, once that worker
 * has ended: its memory goes back only then.
 */
function keyWorkerEnded(page: Page): Promise<string> {
  return new Promise((resolve) => {
    page.on('worker', (worker) => {
      if (worker.url().includes('key_derivation')) worker.on('close', () => resolve(worker.url()));
    });
  });
}

/** Backs up from the drawer; returns the passphrase shown and where the download was saved. */
async function backUp(page: Page): Promise<{ passphrase: string; path: string }> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: 'Back up' }).click();
  await page.getByText(lostWarning).waitFor();
  await page.getByRole('button', { name: 'CREATE PASSPHRASE' }).click();
  const shown = page.getByTestId('backup-passphrase');
  await shown.waitFor();
  const groups = (await shown.innerText()).match(/[0-9A-Z]{4}/g) ?? [];
  expect(groups).toHaveLength(7);
  expect(await page.getByText(lostWarning).count()).toBe(1);
  await page.getByRole('button', { name: 'I HAVE WRITTEN IT DOWN' }).click();
  const ask = await page.getByText(/^Type group \d of your passphrase\.$/).innerText();
  const group = Number(/\d/.exec(ask)?.[0]);
  const field = page.getByRole('textbox', { name: `Group ${group}` });
  // The passphrase is gone from the screen once it asks for a part of it back.
  expect(await page.getByTestId('backup-passphrase').count()).toBe(0);
  await field.fill(group === 1 ? (groups[1] ?? '') : (groups[0] ?? ''));
  await page.getByRole('button', { name: 'CONFIRM' }).click();
  await page.getByText(`That is not group ${group}. Look at what you wrote down.`).waitFor();
  await field.fill((groups[group - 1] ?? '').toLowerCase());
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'CONFIRM' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^corv2altalk-\d{4}-\d{2}-\d{2}\.backup$/);
  const path = join(app.workDir, `${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  await page.getByText(/^Backup saved as corv2altalk-/).waitFor();
  await page.getByRole('button', { name: 'DONE' }).click();
  return { passphrase: groups.join('-'), path };
}

/** On the restore screen: picks the file, types the passphrase and presses RESTORE. */
async function restore(page: Page, path: string, passphrase: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /CHOOSE (BACKUP|ANOTHER) FILE/ }).click();
  await (await chooser).setFiles(path);
  await page.getByText(/^Chosen: a backup of \d+ bytes$/).waitFor();
  const field = page.getByRole('textbox', { name: 'Passphrase' });
  await field.clear();
  // Key by key, as a person types: the digits must not reach the PIN screen underneath.
  await field.pressSequentially(passphrase);
  await page.getByRole('button', { name: 'RESTORE' }).click();
}

describe('backup screens', () => {
  it('backs up from the drawer and restores on the first screen of a fresh install', async () => {
    const old = await app.openApp();
    await setFirstPin(old);
    const oldId = await myUserId(old);
    const oldKeyWorker = keyWorkerEnded(old);
    const { passphrase, path } = await backUp(old);
    await oldKeyWorker;
    await heading(old, 'Corv2alTalk').waitFor();
    await old.context().close();

    const fresh = await app.openApp();
    await heading(fresh, 'SET PIN').waitFor();
    await fresh.getByRole('button', { name: 'RESTORE FROM BACKUP' }).click();
    // A restored copy beside a running original splits one inbox between them.
    await fresh.getByRole('alert').filter({ hasText: splitInboxWarning }).waitFor();
    await restore(fresh, path, 'WRONG-PASSPHRASE-1234');
    await fresh.getByText('The passphrase does not open this backup.').waitFor();
    const freshKeyWorker = keyWorkerEnded(fresh);
    await restore(fresh, path, passphrase);
    await fresh.getByText('Restored: Main (0 messages).').waitFor();
    await freshKeyWorker;
    await fresh.getByRole('button', { name: 'DONE' }).click();
    // The digits typed into the passphrase field were not taken as a PIN meanwhile.
    await heading(fresh, 'SET PIN').waitFor();
    expect(await filledDots(fresh)).toBe(0);
    await setFirstPin(fresh);
    expect(await myUserId(fresh)).toBe(oldId);

    // From the drawer, the same backup adds nothing and names what it skipped.
    const drawer = await openDrawer(fresh);
    await drawer.getByRole('button', { name: 'Restore' }).click();
    await restore(fresh, path, passphrase);
    await fresh
      .getByText('No identity was added. Already on this device, skipped: Main.')
      .waitFor();
    await fresh.context().close();
  });

  it('without a camera, the move scan points to a backup file, not to an invite link', async () => {
    const fresh = await app.openApp();
    await fresh.getByRole('button', { name: 'RESTORE FROM BACKUP' }).click();
    await fresh.getByRole('button', { name: 'SCAN MOVE CODE' }).click();
    await heading(fresh, 'Scan move code').waitFor();
    const notice = fresh.getByRole('alert');
    await notice.getByText(/^(No camera was found|Camera access was denied)\.$/).waitFor();
    const advice = await notice.innerText();
    expect(advice).toContain('restore from a backup file made with Back up on the old device');
    expect(advice).not.toContain('ENTER LINK');
    await fresh.context().close();
  });
});
