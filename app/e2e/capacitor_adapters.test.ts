import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalNotification } from '../src/platform/notifications';
import { messageNotification, notificationId } from '../src/providers/received_message';
import type { PhonePlatform } from '../test_support/capacitor_plugin_headers';
import { handOverNativeSetup } from './harness/phone_web_view';
import { startBrowserHarness, type BrowserHarness } from './harness/browser';
import { callPage, waitUntilReady } from './harness/page_functions';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowserHarness();
});
afterAll(() => harness?.close());

/** A fresh page that is a phone app's web view on `platform`, or a plain tab for 'web'. */
async function openPhonePage(platform: PhonePlatform | 'web'): Promise<Page> {
  const context = await harness.newContext();
  // The native setup goes to the context before a page exists in it, so the page finds it while
  // loading. A plain tab gets none, which is how the browser case differs from the phones.
  if (platform !== 'web') await handOverNativeSetup(context, platform);
  const page = await harness.openPage('/e2e/pages/capacitor_adapters.html', { context });
  await waitUntilReady(page);
  return page;
}

type Call = { methodName: string; options: Record<string, unknown> };

/**
 * Returns the calls one plugin received in this page, in order. Tests compare whole lists, so an
 * extra call fails them as much as a missing one.
 */
function nativeCalls(page: Page, pluginId: string): Promise<Call[]> {
  return callPage<Call[]>(page, 'nativeCalls', pluginId);
}

function secureEntries(page: Page): Promise<[string, string][]> {
  // A Map does not come out of page.evaluate as a Map, so its entries are spread into an array of
  // pairs.
  return page.evaluate(() => [
    ...(window as unknown as { native: { secureEntries: Map<string, string> } }).native
      .secureEntries,
  ]);
}

/**
 * Makes the next call of one native method fail, named as plugin and method, such as App.getInfo.
 * The function runs inside the page and cannot see the test's variables, so both values travel as
 * its argument.
 */
function failNext(page: Page, pluginMethod: string, failure: { message: string; code?: string }) {
  return page.evaluate(
    ([method, value]) =>
      (window as unknown as { native: { failNext(m: string, f: unknown): void } }).native.failNext(
        method,
        value,
      ),
    [pluginMethod, failure] as const,
  );
}

const phones: PhonePlatform[] = ['android', 'ios'];

describe.each(phones)('keystore secure store on %s', (platform) => {
  it('keeps the namespaces apart under prefixed keys and stores the text as it is', async () => {
    const page = await openPhonePage(platform);
    // This text is valid JSON, a quoted date, so a store that parsed what it reads would give back
    // something else than was written.
    const odd = '"2026-01-01T00:00:00.000Z"';
    const results = await callPage<unknown[]>(page, 'secureStore', [
      ['profile', 'write', 'current_profile', 'Main'],
      ['device', 'write', 'current_profile', 'not the profile'],
      ['device', 'write', 'app_pin', '0042'],
      ['profile', 'write', 'contacts_ab', odd],
      ['profile', 'read', 'current_profile'],
      ['device', 'read', 'current_profile'],
      ['profile', 'read', 'contacts_ab'],
      ['profile', 'read', 'app_pin'],
      ['device', 'delete', 'never_written'],
    ]);
    // One result per step: four writes without a value, three reads that find their text, then
    // null, because app_pin was written only under device. Deleting a key that was never written
    // is no error.
    expect(results).toEqual([
      ...[undefined, undefined, undefined, undefined],
      'Main',
      'not the profile',
      odd,
      null,
      undefined,
    ]);
    // The same key in both namespaces makes two entries, since the namespace is part of the stored
    // key. Sorting makes the check independent of the order of writing.
    expect((await secureEntries(page)).sort()).toEqual([
      ['corv2al.device.app_pin', '0042'],
      ['corv2al.device.current_profile', 'not the profile'],
      ['corv2al.profile.contacts_ab', odd],
      ['corv2al.profile.current_profile', 'Main'],
    ]);
    await page.context().close();
  });

  it("lists and wipes one namespace and nothing else, not even other code's entries", async () => {
    const page = await openPhonePage(platform);
    // Put straight into the native store, without the app's prefix, to stand for an entry that
    // belongs to other code.
    await page.evaluate(() =>
      (
        window as unknown as { native: { secureEntries: Map<string, string> } }
      ).native.secureEntries.set('capacitor-storage_other', 'kept'),
    );
    const results = await callPage<unknown[]>(page, 'secureStore', [
      ['profile', 'write', 'id_seed_Main', 'seed'],
      ['profile', 'write', 'otk_priv_Main_0a0b0c0d', 'key'],
      ['device', 'write', 'db_encryption_key', 'passphrase'],
      ['profile', 'keys'],
      ['profile', 'deleteAll'],
      ['profile', 'read', 'id_seed_Main'],
      ['device', 'read', 'db_encryption_key'],
    ]);
    // Keys come back without their prefix, as the callers wrote them, and the device entry is not
    // listed.
    expect(results[3]).toEqual(['id_seed_Main', 'otk_priv_Main_0a0b0c0d']);
    expect(results.slice(5)).toEqual([null, 'passphrase']);
    expect((await secureEntries(page)).sort()).toEqual([
      ['capacitor-storage_other', 'kept'],
      ['corv2al.device.db_encryption_key', 'passphrase'],
    ]);
    await page.context().close();
  });

  // Each case names the native method to break, the error it gives, the step that runs into it and
  // the text expected. The wipe breaks while listing the keys, before anything could be deleted.
  it.each([
    [
      'read',
      'SecureStorage.internalGetItem',
      { message: 'An OS error occurred (UserNotAuthenticatedException)', code: 'osError' },
      ['device', 'read', 'app_pin'],
      'failed: Secure store read of "app_pin" failed (osError: An OS error occurred (UserNotAuthenticatedException))',
    ],
    [
      'write',
      'SecureStorage.internalSetItem',
      { message: 'The data in the store is in an invalid format', code: 'invalidData' },
      ['profile', 'write', 'id_seed_Work', 'seed'],
      'failed: Secure store write of "id_seed_Work" failed (invalidData: The data in the store is in an invalid format)',
    ],
    [
      'wipe',
      'SecureStorage.internalGetPrefixedKeys',
      { message: 'An unknown error occurred: KeyStoreException', code: 'unknownError' },
      ['profile', 'deleteAll'],
      'failed: Secure store delete of every profile entry failed (unknownError: An unknown error occurred: KeyStoreException)',
    ],
  ])('reports a failed %s with the operation and the native code', async (...args) => {
    const [, method, failure, step, expected] = args;
    const page = await openPhonePage(platform);
    await failNext(page, method, failure);
    // The same step runs twice but only its first native call fails. The second run succeeds, so
    // an error does not leave the store unusable: the read then finds nothing and gives null, the
    // write and the wipe give no value.
    expect(await callPage(page, 'secureStore', [step, step])).toEqual([
      expected,
      step[1] === 'read' ? null : undefined,
    ]);
    await page.context().close();
  });
});

describe('message database on the phone', () => {
  it('keeps its passphrase in the keystore device namespace, not in a plugin of its own', async () => {
    const page = await openPhonePage('android');
    expect(await callPage(page, 'openMessageDatabase')).toBe(0);
    // Only the length of the passphrase is compared, so the test need not know its value.
    const keys = (await secureEntries(page)).map(([key, value]) => [key, value.length]);
    expect(keys).toEqual([['corv2al.device.db_encryption_key', 44]]);
    await page.context().close();
  });
});

describe('keystore secure store in a browser', () => {
  it('refuses to start rather than fall back to the plugin’s localStorage', async () => {
    const page = await openPhonePage('web');
    expect(await callPage(page, 'openSecureStores')).toBe(
      'failed: The keystore secure store runs only in the phone app',
    );
    // The error alone would not show whether something had been stored before it, so the browser's
    // storage has to be empty as well.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.context().close();
  });
});

describe('local notifications', () => {
  // What the controller shows for a sender with one and then two unread messages.
  const alice = 'a1'.repeat(32);
  const fromAlice = (count: number): LocalNotification =>
    messageNotification(alice, 'Alice', count);
  const shown = (body: string) => ({
    methodName: 'schedule',
    options: {
      notifications: [
        {
          id: notificationId(alice),
          title: 'Alice',
          body,
          channelId: 'corval_messages',
          smallIcon: 'ic_launcher',
        },
      ],
    },
  });

  it('creates the channel once at maximum importance on Android, then shows each notification', async () => {
    const page = await openPhonePage('android');
    const permission = await callPage(page, 'notify', '@mipmap/ic_launcher', [
      fromAlice(1),
      fromAlice(2),
    ]);
    expect(permission).toBe(true);
    // The order is part of the check: permission first, then the channel, and only then the
    // notifications that name it. Two notifications still create one channel.
    expect(await nativeCalls(page, 'LocalNotifications')).toEqual([
      { methodName: 'requestPermissions', options: {} },
      {
        methodName: 'createChannel',
        options: { id: 'corval_messages', name: 'Corval Messages', importance: 5 },
      },
      shown('1 new messages'),
      shown('2 new messages'),
    ]);
    await page.context().close();
  });

  it('shows notifications without channels on iOS', async () => {
    const page = await openPhonePage('ios');
    await callPage(page, 'notify', '@mipmap/ic_launcher', [fromAlice(1)]);
    const methods = (await nativeCalls(page, 'LocalNotifications')).map((c) => c.methodName);
    expect(methods).toEqual(['requestPermissions', 'schedule']);
    await page.context().close();
  });

  // Only granted counts as a yes. An answer that is still prompt after the request is treated like
  // a refusal.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('takes the answer %s to the permission request as %s', async (answer, granted) => {
    const page = await openPhonePage('android');
    await page.evaluate(
      (value) =>
        ((
          window as unknown as { native: { notificationPermission: string } }
        ).native.notificationPermission = value),
      answer,
    );
    // With no notifications to show, the result depends on the permission request alone.
    expect(await callPage(page, 'notify', '@mipmap/ic_launcher', [])).toBe(granted);
    await page.context().close();
  });
});

describe('app lifecycle', () => {
  // The state at the start is the first entry of each expected list. On Android four events leave
  // two changes, paused and resumed. On iOS the same trip passes through inactive on the way out
  // and on the way back, so its four events give four changes.
  it.each([
    [
      'android',
      'leaving for another app and coming back',
      [
        ['pause'],
        ['appStateChange', { isActive: false }],
        ['appStateChange', { isActive: true }],
        ['resume'],
      ],
      ['resumed', 'paused', 'resumed'],
    ],
    [
      'android',
      'a system dialog over the app',
      [['pause'], ['appStateChange', { isActive: true }], ['resume']],
      ['resumed', 'paused', 'resumed'],
    ],
    [
      'ios',
      'leaving for another app and coming back',
      [
        ['appStateChange', { isActive: false }],
        ['pause'],
        ['resume'],
        ['appStateChange', { isActive: true }],
      ],
      ['resumed', 'inactive', 'paused', 'inactive', 'resumed'],
    ],
    [
      'ios',
      'pulling down the notification centre',
      [
        ['appStateChange', { isActive: false }],
        ['appStateChange', { isActive: true }],
      ],
      ['resumed', 'inactive', 'resumed'],
    ],
  ] as const)('%s: %s', async (platform, _what, events, states) => {
    const page = await openPhonePage(platform);
    expect(await callPage(page, 'startLifecycle')).toBe('resumed');
    expect(await callPage(page, 'lifecycleEvents', events)).toEqual(states);
    await page.context().close();
  });

  it('starts from the state the app reports when it starts in the background', async () => {
    const page = await openPhonePage('android');
    // Set before startLifecycle, which takes its first state from what the app reports at that
    // moment.
    await page.evaluate(() => {
      (window as unknown as { native: { appState: unknown } }).native.appState = {
        isActive: false,
      };
    });
    expect(await callPage(page, 'startLifecycle')).toBe('inactive');
    await page.context().close();
  });
});

describe('hardware back button', () => {
  it('goes back a step while the screens can, and otherwise moves the app to the background', async () => {
    const page = await openPhonePage('android');
    const left: number[] = [];
    // The presses run one after another in the same page, each awaited, so the numbers stand in
    // the order of the values given.
    for (const handled of [true, false, null])
      left.push(await callPage(page, 'pressBack', handled));
    expect(left).toEqual([0, 1, 1]);
    await page.context().close();
  });
});

describe('screen stack on the back button', () => {
  it('closes the open dialog, then the top screen, and on the first screen moves the app to the background', async () => {
    const page = await openPhonePage('android');
    await page.evaluate(() => (window as unknown as { mountNavigator(): void }).mountNavigator());
    await page.getByRole('button', { name: 'Open Chat' }).click();
    await page.getByRole('heading', { name: 'Chat' }).waitFor();
    // Only raises the native event and does not wait for the screens to react, so the test waits
    // for a visible result after a press. The event says canGoBack each time, even on the first
    // screen, so that flag cannot be what decides between closing and minimizing.
    const pressBack = () =>
      page.evaluate(() =>
        (
          window as unknown as { native: { emit(p: string, e: string, d: unknown): void } }
        ).native.emit('App', 'backButton', { canGoBack: true }),
      );
    await page.getByRole('button', { name: 'Open dialog' }).click();
    await page.getByRole('dialog', { name: 'Dialog of Chat' }).waitFor();
    await pressBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The first press may close only the dialog, so the screen beneath it has to be there still.
    await page.getByRole('heading', { name: 'Chat' }).waitFor();
    await pressBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // The top screen is removed and not just covered by the one below.
    expect(await page.getByRole('heading', { name: 'Chat' }).count()).toBe(0);
    const minimized = async () =>
      (await nativeCalls(page, 'App')).filter((call) => call.methodName === 'minimizeApp').length;
    await page.getByRole('button', { name: 'Open dialog' }).click();
    await page.getByRole('dialog', { name: 'Dialog of Home' }).waitFor();
    await pressBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Read after the dialog has gone, so a press that both closed it and minimized the app would
    // be noticed.
    expect(await minimized()).toBe(0);
    await pressBack();
    // The native call follows the event after a delay, so the count is polled. The home screen
    // must still be there afterwards, since minimizing closes nothing.
    await expect.poll(minimized).toBe(1);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await page.context().close();
  });
});

describe('installed package', () => {
  it.each(phones)('reads the version name and build number on %s', async (platform) => {
    const page = await openPhonePage(platform);
    expect(await callPage(page, 'packageInfo')).toEqual({ version: '0.1.0', buildNumber: '7' });
    await page.context().close();
  });

  // Two ways to get no usable version: the native call itself fails, or it succeeds with an empty
  // build number. Both must end in an error, not in a half-filled record.
  it.each([
    [
      'a failed read',
      { fail: { message: 'Unable to get App Info' } },
      'failed: Reading the installed package failed (Unable to get App Info)',
    ],
    [
      'a record without a build number',
      { info: { version: '0.1.0', build: '' } },
      'failed: The installed package has no version name or build number',
    ],
  ])('turns %s into an error', async (_what, steer, expected) => {
    const page = await openPhonePage('android');
    if ('fail' in steer) await failNext(page, 'App.getInfo', steer.fail);
    else {
      await page.evaluate((info) => {
        (window as unknown as { native: { appInfo: unknown } }).native.appInfo = info;
      }, steer.info);
    }
    expect(await callPage(page, 'packageInfo')).toBe(expected);
    await page.context().close();
  });
});

describe('update package', () => {
  it('writes the package into the app files, reads it back whole and hands it to the installer', async () => {
    const page = await openPhonePage('android');
    // Larger than one Base64 chunk and not a multiple of 3, so chunk seams would show.
    const result = await callPage(page, 'installPackage', 100_001, true);
    const path = 'file:///data/user/0/net.corv2al.talk/files/update.apk';
    expect(result).toEqual({ path, same: true, opened: 'opened' });
    const writes = await nativeCalls(page, 'Filesystem');
    // A single writeFile is expected, so the encoded chunks have to be joined before they go to
    // the native side.
    expect(
      writes.map(({ methodName, options }) => [methodName, options['path'], options['directory']]),
    ).toEqual([['writeFile', 'update.apk', 'DATA']]);
    expect(await nativeCalls(page, 'FileOpener')).toEqual([
      {
        methodName: 'openFile',
        options: { path, mimeType: 'application/vnd.android.package-archive' },
      },
    ]);
    await page.context().close();
  });

  it('does not hand a package to iOS, which installs apps from the App Store only', async () => {
    const page = await openPhonePage('ios');
    const result = await callPage<{ opened: string }>(page, 'installPackage', 10, false);
    // The refusal comes back as text in opened, and the empty call list shows that the installer
    // plugin was never asked.
    expect(result.opened).toBe(
      'failed: iOS installs updates only from the App Store or TestFlight',
    );
    expect(await nativeCalls(page, 'FileOpener')).toEqual([]);
    await page.context().close();
  });
});

describe('camera scanner', () => {
  // Merges the given settings into the scanner's state, so those not named keep their defaults.
  const setScanner = (page: Page, scanner: Record<string, unknown>) =>
    page.evaluate((value) => {
      const native = (window as unknown as { native: { scanner: Record<string, unknown> } }).native;
      Object.assign(native.scanner, value);
    }, scanner);
  // Sends one scan event whose list may hold several codes or none, as one camera frame can.
  const emitScan = (page: Page, barcodes: unknown[]) =>
    page.evaluate((value) => {
      const native = (
        window as unknown as { native: { emit(p: string, e: string, d: unknown): void } }
      ).native;
      native.emit('BarcodeScanner', 'barcodesScanned', { barcodes: value });
    }, barcodes);
  // The native side answers in a task of its own; a task queued after the scans runs once the
  // page has handled them.
  const settle = (page: Page) =>
    page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve)));

  it.each(phones)(
    'scans every format with the back camera on %s, shows the preview through the page and stops once',
    async (platform) => {
      const page = await openPhonePage(platform);
      expect(await callPage(page, 'startScan', false)).toBe('scanning');
      const started = await nativeCalls(page, 'BarcodeScanner');
      // Only the last call is compared, because support and permission may be asked about before
      // the camera starts.
      expect(started.at(-1)).toEqual({ methodName: 'startScan', options: { lensFacing: 'BACK' } });
      // One batch with two codes, the second without a raw value, and then an empty batch.
      await emitScan(page, [{ rawValue: 'corv2al://invite' }, { displayValue: 'no raw value' }]);
      await emitScan(page, []);
      await settle(page);
      const during = await callPage<{ detections: unknown[]; backgrounds: string[] }>(
        page,
        'scanState',
      );
      // The first batch arrives as one detection of two codes, with null where the raw value was
      // absent, and the empty batch leaves no detection. All four backgrounds are transparent,
      // since the camera picture lies behind the page and would be hidden otherwise.
      expect(during).toEqual({
        detections: [[{ rawValue: 'corv2al://invite' }, { rawValue: null }]],
        backgrounds: ['transparent', 'transparent', 'transparent', 'transparent'],
      });
      await callPage(page, 'stopScan', 2);
      // Sent after the stop, this code must not be added to the detections seen during the scan.
      await emitScan(page, [{ rawValue: 'after the stop' }]);
      await settle(page);
      const after = await callPage<{ detections: unknown[]; backgrounds: string[] }>(
        page,
        'scanState',
      );
      // Stopping puts the earlier backgrounds back: the first two have their colours again and the
      // last two are empty as before.
      expect(after).toEqual({
        detections: during.detections,
        backgrounds: ['black', 'rgb(18, 18, 18)', '', ''],
      });
      const stops = (await nativeCalls(page, 'BarcodeScanner')).filter(
        (c) => c.methodName === 'stopScan',
      );
      // The native camera is stopped once, although the page function was given a 2.
      expect(stops).toHaveLength(1);
      await page.context().close();
    },
  );

  // The first two cases differ only in the answer to the permission request. A device without a
  // camera has to be told apart from a refusal, as missing and not as denied.
  it.each([
    [
      'asks when it may, and scans once allowed',
      { camera: 'prompt', cameraAfterRequest: 'granted' },
      'scanning',
    ],
    [
      'is refused by the user',
      { camera: 'prompt', cameraAfterRequest: 'denied' },
      'unavailable: denied',
    ],
    ['finds no camera', { supported: false }, 'unavailable: missing'],
  ])('%s', async (_what, scanner, outcome) => {
    const page = await openPhonePage('android');
    await setScanner(page, scanner);
    expect(await callPage(page, 'startScan', false)).toBe(outcome);
    await page.context().close();
  });

  it('leaves the page as it was when the camera fails to start', async () => {
    const page = await openPhonePage('android');
    // The failure comes at the last step, when the camera starts, so whatever was prepared for the
    // preview has to be undone.
    await failNext(page, 'BarcodeScanner.startScan', {
      message: 'Camera in use',
      code: 'UNAVAILABLE',
    });
    expect(await callPage(page, 'startScan', false)).toBe('unavailable: unavailable');
    // A code that arrives after the failed start must not be reported, as the caller has already
    // been told that there is no scan.
    await emitScan(page, [{ rawValue: 'too late' }]);
    await settle(page);
    expect(await callPage(page, 'scanState')).toEqual({
      detections: [],
      backgrounds: ['black', 'rgb(18, 18, 18)', '', ''],
    });
    await page.context().close();
  });

  it('does not touch the camera for a scan closed before it started', async () => {
    const page = await openPhonePage('android');
    expect(await callPage(page, 'startScan', true)).toBe('AbortError');
    // Not even the support or permission question reaches the plugin, so the user sees no camera
    // prompt for a scan that is already closed.
    expect(await nativeCalls(page, 'BarcodeScanner')).toEqual([]);
    await page.context().close();
  });
});

describe('media picker', () => {
  // Both kinds use the same gallery method and differ in mediaType, 0 for pictures and 1 for
  // videos. Quality is passed for pictures only.
  it.each([
    ['image', 'camera', 'takePhoto', { quality: 40, saveToGallery: false, includeMetadata: false }],
    [
      'image',
      'gallery',
      'chooseFromGallery',
      { mediaType: 0, allowMultipleSelection: false, quality: 40 },
    ],
    ['video', 'camera', 'recordVideo', { saveToGallery: false, isPersistent: false }],
    ['video', 'gallery', 'chooseFromGallery', { mediaType: 1, allowMultipleSelection: false }],
  ] as const)('picks an %s from the %s with %s', async (kind, source, method, options) => {
    const page = await openPhonePage('android');
    const picked = await callPage<{ path: string; length: number; text: string }>(
      page,
      'pick',
      kind,
      source,
    );
    // The file is read through the picked path and not just named: "picked media" is 12 characters
    // long, which is the length reported. The file ending is left open in the path check.
    expect(picked).toMatchObject({ length: 12, text: 'picked media' });
    expect(picked.path).toMatch(/^file:\/\/\/data\/user\/0\/net\.corv2al\.talk\/cache\/picked-0\./);
    expect(await nativeCalls(page, 'Camera')).toEqual([{ methodName: method, options }]);
    await page.context().close();
  });

  // Cancelling and a denied gallery both give null, so the caller treats them as nothing picked.
  // Another native error is reported with its code and message.
  it.each([
    ['a cancelled photo', null, 'OS-PLUG-CAMR-0006', null],
    ['a denied gallery', { message: 'Gallery access denied', code: 'OS-PLUG-CAMR-0005' }, '', null],
    [
      'a failed photo',
      { message: 'Failed to take photo.', code: 'OS-PLUG-CAMR-0010' },
      '',
      'failed: Picking a picture failed (OS-PLUG-CAMR-0010: Failed to take photo.)',
    ],
  ])('answers %s with %j', async (_what, failure, _code, expected) => {
    const page = await openPhonePage('ios');
    // A cancelled photo is set up through the native state, the other two cases through a failing
    // call.
    if (failure === null) {
      await page.evaluate(() => {
        (window as unknown as { native: { nextMedia: string | null } }).native.nextMedia = null;
      });
    } else {
      await failNext(
        page,
        failure.code === 'OS-PLUG-CAMR-0005' ? 'Camera.chooseFromGallery' : 'Camera.takePhoto',
        failure,
      );
    }
    // The source has to lead to the method that was made to fail, otherwise the pick would succeed
    // and the failure would stay waiting.
    const source = failure?.code === 'OS-PLUG-CAMR-0005' ? 'gallery' : 'camera';
    expect(await callPage(page, 'pick', 'image', source)).toEqual(expected);
    await page.context().close();
  });
});

describe('temporary files', () => {
  it.each(phones)(
    'writes files into the cache on %s, whole or in pieces, replaces, reads and deletes them',
    async (platform) => {
      const page = await openPhonePage(platform);
      // The steps run in order on one store, and each leaves its result at its own index. The
      // second write to video_7.mp4 tests replacing, the later ones a file built from pieces.
      const results = await callPage<unknown[]>(page, 'tempFiles', [
        ['names', ''],
        ['exists', 'video_7.mp4'],
        ['write', 'video_7.mp4', 'first'],
        ['exists', 'video_7.mp4'],
        ['write', 'video_7.mp4', 'second'],
        ['read', 'video_7.mp4'],
        ['read', 'never_written.mp4'],
        ['pieces', 'move-0.backup', 'one|two|three'],
        ['read', 'move-0.backup'],
        ['names', ''],
        ['delete', 'move-0.backup'],
        ['delete', 'never_written.mp4'],
        ['exists', 'move-0.backup'],
      ]);
      // The first six results: no names, no file, a write, the file is there, a second write, and
      // the text of that second write.
      expect(results.slice(0, 6)).toEqual([[], false, undefined, true, undefined, 'second']);
      // Reading a missing file is an error that names the file and the status, unlike deleting
      // one, which passes quietly.
      expect(results[6]).toMatch(
        /^failed: Reading file:\/\/\/.+\/tmp\/never_written\.mp4 failed \(status 404\)$/,
      );
      // The pieces one, two and three read back as one text without separators. The names come
      // sorted, as move-0.backup stands first though it was written last.
      expect(results.slice(7)).toEqual([
        undefined,
        'onetwothree',
        ['move-0.backup', 'video_7.mp4'],
        undefined,
        undefined,
        false,
      ]);
      const files = await page.evaluate(() => [
        ...(window as unknown as { native: { files: Map<string, string> } }).native.files.keys(),
      ]);
      // The native side agrees with the adapter: the deleted file is gone and the remaining one
      // lies in a tmp folder inside the cache.
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\/(cache|Library\/Caches)\/tmp\/video_7\.mp4$/);
      await page.context().close();
    },
  );
});

describe('backup file on the phone', () => {
  const fileName = 'corv2altalk-2026-12-20.backup';
  // Larger than one Base64 chunk and not multiples of 3, so seams between pieces would show.
  const pieceSizes = [100_001, 5, 70_000];
  // The piece's index is added to each byte, so pieces that were swapped or repeated would show.
  // The pieces begin with 0, 1 and 2, and the third byte of the first is 262 & 255, which is 6.
  const expected = Buffer.concat(
    pieceSizes.map((size, index) =>
      Uint8Array.from({ length: size }, (_, i) => (i * 131 + index) & 255),
    ),
  );

  type NativeFiles = { native: { files: Map<string, string>; shareTarget: string | null } };

  // Plants an earlier file in the native store and sets what the share sheet answers: the name of
  // a target, or null for a sheet closed without a choice. The store keeps contents as Base64,
  // hence the btoa.
  async function steer(page: Page, earlier: string, shareTarget: string | null): Promise<void> {
    await page.evaluate(
      ([uri, target]) => {
        const { native } = window as unknown as NativeFiles;
        native.files.set(uri, btoa('an earlier backup'));
        native.shareTarget = target;
      },
      [earlier, shareTarget] as const,
    );
  }

  const files = (page: Page): Promise<[string, string][]> =>
    page.evaluate(() => [...(window as unknown as NativeFiles).native.files]);

  it.each(phones)(
    'writes the backup into the cache piece by piece, replacing the earlier one, and hands it to the share sheet on %s',
    async (platform) => {
      const page = await openPhonePage(platform);
      // The two platforms keep their caches in different places, but the path below the cache is
      // the same.
      const cache =
        platform === 'android'
          ? 'file:///data/user/0/net.corv2al.talk/cache/'
          : 'file:///var/mobile/Containers/Data/Application/APP/Library/Caches/';
      // The earlier backup has another date in its name, so writing the new file would not
      // overwrite it. It disappears only if the whole folder is cleared.
      await steer(page, `${cache}backup/corv2altalk-2026-12-19.backup`, 'com.apple.DocumentsApp');
      expect(await callPage(page, 'saveBackup', fileName, pieceSizes)).toBe('saved');

      const uri = `${cache}backup/${fileName}`;
      const kept = await files(page);
      expect(kept.map(([name]) => name)).toEqual([uri]);
      expect(Buffer.from(kept[0]?.[1] ?? '', 'base64').equals(expected)).toBe(true);
      // One bridge call per piece: the file is never held whole on the web view's side.
      const writes = await nativeCalls(page, 'Filesystem');
      // Each call is reduced to its method, path, folder and decoded size, with 0 where no data is
      // sent. The folder is cleared first, the first piece creates the file and the others are
      // appended, so any other order would lose bytes.
      expect(
        writes.map(({ methodName, options }) => [
          methodName,
          options['path'],
          options['directory'],
          typeof options['data'] === 'string' ? Buffer.from(options['data'], 'base64').length : 0,
        ]),
      ).toEqual([
        ['rmdir', 'backup', 'CACHE', 0],
        ['writeFile', `backup/${fileName}`, 'CACHE', pieceSizes[0]],
        ['appendFile', `backup/${fileName}`, 'CACHE', pieceSizes[1]],
        ['appendFile', `backup/${fileName}`, 'CACHE', pieceSizes[2]],
      ]);
      // The share sheet gets the address of the finished file and not its bytes.
      expect(await nativeCalls(page, 'Share')).toEqual([
        {
          methodName: 'share',
          options: { title: fileName, files: [uri], dialogTitle: 'Save the backup' },
        },
      ]);
      await page.context().close();
    },
  );

  it('reports a closed share sheet and a failed write as failures, not as a saved backup', async () => {
    const page = await openPhonePage('android');
    // No share target, so the sheet closes without a choice. The planted file lies outside the
    // backup folder and plays no part here.
    await steer(page, 'file:///elsewhere', null);
    expect(await callPage(page, 'saveBackup', fileName, [10])).toBe(
      'failed: Sharing the backup failed (Share canceled)',
    );
    // Two pieces are needed below, because the first goes through writeFile and only the second
    // reaches the appendFile that fails.
    await failNext(page, 'Filesystem.appendFile', {
      message: "'appendFile' failed with: No space left on device",
      code: 'OS-PLUG-FILE-0013',
    });
    expect(await callPage(page, 'saveBackup', fileName, [10, 10])).toBe(
      `failed: Writing ${fileName} failed (OS-PLUG-FILE-0013: 'appendFile' failed with: No space left on device)`,
    );
    // The one share call is from the first attempt. After the failed write no sheet opened, so an
    // incomplete backup is not handed on.
    expect((await nativeCalls(page, 'Share')).length).toBe(1);
    await page.context().close();
  });
});
