// The phone adapters over the real Capacitor bridge and plugin JavaScript, with the native side
// played by the stand-in the HTML page installed first.
import { CapacitorAppLifecycle } from '../../src/platform/capacitor/app_lifecycle';
import { CapacitorPackageInfo } from '../../src/platform/capacitor/app_package_info';
import { CapacitorBackButton } from '../../src/platform/capacitor/hardware_back_button';
import { keystoreSecureStores } from '../../src/platform/capacitor/keystore_secure_store';
import { CapacitorLocalNotifications } from '../../src/platform/capacitor/local_notifications';
import { MlKitCameraScanner } from '../../src/platform/capacitor/mlkit_camera_scanner';
import { CacheTempFiles } from '../../src/platform/capacitor/cache_temp_files';
import { CameraMediaPicker } from '../../src/platform/capacitor/camera_media_picker';
import { PhoneBackupFiles } from '../../src/platform/capacitor/phone_backup_files';
import { CapacitorPackageInstaller } from '../../src/platform/capacitor/package_installer';
import type { MediaSource } from '../../src/platform/media_picker';
import { WebSqlDriver } from '../../src/platform/web/sqlite_web_driver';
import { SecureDbService } from '../../src/services/secure_db_service';
import { CameraUnavailableError, type CameraScan } from '../../src/platform/camera_scanner';
import type { AppLifecycleState } from '../../src/platform/lifecycle';
import type { LocalNotification } from '../../src/platform/notifications';
import type { SecureStoreNamespace } from '../../src/platform/secure_store';
import type { NativeStandIn } from '../../test_support/native_plugins_stand_in';

/**
 * Functions put on `window` let a test drive the phone adapters one by one and get plain values
 * back, with many thrown errors turned into `failed: ` texts. A call goes through an adapter to
 * the plugin JavaScript, while `page.native` records what was asked and emits events the other
 * way. The lifecycle, back button, scan and their recorded lists are module state, so one call can
 * see what an earlier one left. The secure stores are opened while the module loads, so
 * `page.native` has to be in place before that.
 */
type StoreStep =
  | [SecureStoreNamespace, 'read' | 'delete', string]
  | [SecureStoreNamespace, 'write', string, string]
  | [SecureStoreNamespace, 'deleteAll' | 'keys'];

interface PageApi {
  native: NativeStandIn;
  nativeCalls(pluginId: string): { methodName: string; options: Record<string, unknown> }[];
  secureStore(steps: StoreStep[]): Promise<unknown[]>;
  openSecureStores(): string;
  notify(defaultIcon: string, list: LocalNotification[]): Promise<boolean>;
  startLifecycle(): Promise<AppLifecycleState | null>;
  lifecycleEvents(events: [string, unknown?][]): Promise<AppLifecycleState[]>;
  pressBack(handled: boolean | null): Promise<number>;
  packageInfo(): Promise<unknown>;
  installPackage(size: number, canInstall: boolean): Promise<unknown>;
  startScan(abortFirst: boolean): Promise<string>;
  pick(kind: 'image' | 'video', source: MediaSource): Promise<unknown>;
  openMessageDatabase(): Promise<number>;
  /** `pieces` writes the text through one writer, a piece between each '|' at a time. */
  tempFiles(
    steps: (
      ['exists' | 'read' | 'delete', string] | ['write' | 'pieces', string, string] | ['names', '']
    )[],
  ): Promise<unknown[]>;
  saveBackup(fileName: string, pieceSizes: number[]): Promise<unknown>;
  scanState(): { detections: unknown[]; backgrounds: string[] };
  stopScan(times: number): Promise<void>;
  ready: boolean;
}

/**
 * `native` is only read through this cast; the functions below are assigned onto the same `window`
 * object.
 */
const page = window as unknown as PageApi;

/** Native answers arrive on a later turn of the event loop. */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Makes a thrown value an ordinary string result, so a failure can stand in a list beside
 * successes: `new Error('x')` gives `failed: x`, and a value that is not an Error goes through
 * `String`.
 */
function failureText(error: unknown): string {
  return `failed: ${error instanceof Error ? error.message : String(error)}`;
}

// Calls whose method name ends in `Listener`, such as `addListener`, are left out, so subscribing
// does not show up among the work asked of a plugin.
page.nativeCalls = (pluginId) =>
  page.native.calls
    .filter((call) => call.pluginId === pluginId && !call.methodName.endsWith('Listener'))
    .map(({ methodName, options }) => ({ methodName, options }));

/**
 * Opened once and shared by all `secureStore` calls. With no native side this stays undefined
 * instead of opening, so the module still loads and `openSecureStores` can report the outcome
 * itself.
 */
const stores = page.native ? keystoreSecureStores() : undefined;

page.secureStore = async (steps) => {
  // Holds one entry per step, in step order; a write followed by a read gives two entries, the
  // first being whatever `write` resolved with.
  const results: unknown[] = [];
  for (const [namespace, operation, key, value] of steps) {
    const store = stores?.(namespace);
    // Thrown outside the `try`, so a missing native side rejects the whole call rather than
    // counting as one failed step.
    if (!store) throw new Error('no native side');
    try {
      if (operation === 'read') results.push(await store.read(key));
      else if (operation === 'write') results.push(await store.write(key, value));
      else if (operation === 'delete') results.push(await store.delete(key));
      else if (operation === 'keys') results.push((await store.keys()).sort());
      else results.push(await store.deleteAll());
    } catch (error) {
      // The failure takes the step's own place in the list, and the steps after it still run.
      results.push(failureText(error));
    }
  }
  return results;
};

page.openSecureStores = () => {
  try {
    // Opens the stores afresh, apart from `stores`, only to learn whether that throws; the result
    // is dropped.
    keystoreSecureStores();
    return 'opened';
  } catch (error) {
    return failureText(error);
  }
};

page.notify = async (defaultIcon, list) => {
  const notifications = new CapacitorLocalNotifications();
  await notifications.initialize({ defaultIcon });
  const permission = await notifications.requestPermission();
  // Each notification is awaited before the next, which keeps the list's order, and all are
  // attempted even when the permission answer is false.
  for (const notification of list) await notifications.show(notification);
  return permission;
};

let lifecycle: CapacitorAppLifecycle | undefined;
/**
 * Never cleared, so `lifecycleEvents` returns the states of earlier calls too.
 */
const changes: AppLifecycleState[] = [];

page.startLifecycle = async () => {
  lifecycle = new CapacitorAppLifecycle();
  lifecycle.addObserver({ didChangeAppLifecycleState: (state) => changes.push(state) });
  // Leaves 20 ms for native answers to arrive before the current state is read.
  await settled();
  return lifecycle.currentState;
};

page.lifecycleEvents = async (events) => {
  for (const [event, data] of events) {
    page.native.emit('App', event, data);
    // Waiting after each event lets its state changes be recorded before the next event is
    // emitted.
    await settled();
  }
  return changes;
};

let backButton: CapacitorBackButton | undefined;
const minimized = (): number =>
  page.nativeCalls('App').filter((call) => call.methodName === 'minimizeApp').length;

/** Presses back once with the given handler answer (null: no handler); whether the app left. */
page.pressBack = async (handled) => {
  // One adapter serves all presses, so only the first press has to wait for it to start up.
  if (!backButton) {
    backButton = new CapacitorBackButton();
    await settled();
  }
  // `null` takes the handler away, while true or false installs one that gives that answer.
  backButton.setHandler(handled === null ? null : () => handled);
  // The recorded calls may include earlier presses, so only the difference counts: 2 before and 3
  // after returns 1.
  const before = minimized();
  page.native.emit('App', 'backButton', { canGoBack: false });
  await settled();
  return minimized() - before;
};

page.packageInfo = () => new CapacitorPackageInfo().read().catch(failureText);

page.installPackage = async (size, canInstall) => {
  const installer = new CapacitorPackageInstaller({ releasePublicKey: null, canInstall });
  // The bytes run 0, 131, 6 and so on, and the `i >> 8` term shifts the pattern by one every 256
  // bytes: index 0 holds 0, index 256 holds 1. A repeated or swapped 256-byte block therefore
  // shows up in the comparison.
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) & 255);
  const path = await installer.writeDocument('update.apk', bytes);
  const back = await installer.readDocument(path);
  // Only a failure to open becomes text here; a failed write or read rejects the whole call.
  const opened = await installer
    .openFile(path, 'application/vnd.android.package-archive')
    .then(() => 'opened', failureText);
  // The length has to be compared as well, because `every` walks only the bytes read back and a
  // shortened copy would pass it.
  const same = back.length === bytes.length && back.every((byte, i) => byte === bytes[i]);
  return { path, same, opened };
};

// A screen around the scan view, each level with a background of its own.
const screen = document.createElement('div');
// A separate inline value per level lets `scanState` show which backgrounds a scan changed and
// whether they came back.
screen.style.background = 'rgb(18, 18, 18)';
const scanView = document.createElement('div');
// An inline `important` declaration wins over the page's stylesheet rules, so this level changes
// only through its own style.
scanView.style.setProperty('background', 'black', 'important');
screen.append(scanView);
document.body.append(screen);
/**
 * Innermost first; `scanState` lists the backgrounds in this order.
 */
const scanLevels = [scanView, screen, document.body, document.documentElement];
const detections: unknown[] = [];
let scan: CameraScan | undefined;

page.startScan = async (abortFirst) => {
  const controller = new AbortController();
  // Aborting before `start` hands the scanner a signal that is already aborted, not one that
  // aborts midway.
  if (abortFirst) controller.abort();
  try {
    // `scan` is assigned only when the start succeeds, so after a failed start it still holds the
    // previous scan, if there was one.
    scan = await new MlKitCameraScanner().start({
      view: scanView,
      onDetection: (codes) => detections.push(codes),
      signal: controller.signal,
    });
    return 'scanning';
  } catch (error) {
    if (error instanceof CameraUnavailableError) return `unavailable: ${error.failure}`;
    // A DOMException is reported by its bare name, for example `AbortError` for an abort with the
    // default reason.
    return error instanceof DOMException ? error.name : failureText(error);
  }
};

page.scanState = () => ({
  detections,
  backgrounds: scanLevels.map((level) => level.style.getPropertyValue('background')),
});

page.stopScan = async (times) => {
  // `scan` is not cleared, so 2 calls `stop` twice on the same scan; before a successful start
  // nothing happens.
  for (let i = 0; i < times; i += 1) await scan?.stop();
};

page.pick = async (kind, source) => {
  const picker = new CameraMediaPicker();
  try {
    const file = await (kind === 'image' ? picker.pickImage(source, 40) : picker.pickVideo(source));
    // A null pick stays null, which keeps it apart from a failure text.
    if (file === null) return null;
    // Read as UTF-8, where invalid bytes become replacement characters instead of an error.
    const text = new TextDecoder().decode(await file.bytes());
    return { path: file.path, length: file.length, text };
  } catch (error) {
    return failureText(error);
  }
};

const tempFiles = new CacheTempFiles();

page.tempFiles = async (steps) => {
  const results: unknown[] = [];
  for (const [operation, name, text] of steps) {
    try {
      // Sorted so that the result does not depend on the order in which the names are listed.
      if (operation === 'names') results.push((await tempFiles.names()).sort());
      else if (operation === 'exists') results.push(await tempFiles.exists(name));
      else if (operation === 'delete') results.push(await tempFiles.delete(name));
      else if (operation === 'write') {
        results.push(await tempFiles.write(name, new TextEncoder().encode(text)));
      } else if (operation === 'pieces') {
        const writer = await tempFiles.create(name);
        // `ab||c` makes three writes, `ab`, an empty piece and `c`, each awaited before the next;
        // an empty text still makes one empty write.
        for (const piece of (text ?? '').split('|')) {
          await writer.write(new TextEncoder().encode(piece));
        }
        results.push(await writer.close());
      } else results.push(await (await tempFiles.read(name)).text());
    } catch (error) {
      results.push(failureText(error));
    }
  }
  return results;
};

/** Writes pieces of the given sizes as one backup and hands it over. */
page.saveBackup = async (fileName, pieceSizes) => {
  const draft = new PhoneBackupFiles().create(fileName);
  try {
    // The index goes into the bytes, so piece 0 starts 0, 131, 6 and piece 1 starts 1, 132, 7,
    // which makes swapped pieces visible.
    for (const [index, size] of pieceSizes.entries()) {
      await draft.write(Uint8Array.from({ length: size }, (_, i) => (i * 131 + index) & 255));
    }
    // Reached only after all pieces are written; an error in any of them skips the save.
    await draft.save();
    return 'saved';
  } catch (error) {
    return failureText(error);
  }
};

/** The phone platform's database: the web view's engine, keyed from the keystore store. */
page.openMessageDatabase = async () => {
  const database = new SecureDbService({
    store: keystoreSecureStores()('device'),
    sqlDriver: new WebSqlDriver(),
  });
  // Both ids are 64 characters long. With no messages between them the count is 0, so a resolved
  // call shows that the database could be read.
  return (await database.getMessages('a1'.repeat(32), 'b2'.repeat(32))).length;
};

// Set last, so a test that waits for `ready` finds the functions above assigned.
page.ready = true;
