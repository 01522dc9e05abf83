// A recorded stand-in for the native half of the phone app, for browser tests: no Android or
// iOS runtime exists here. Everything on the web view's side is real: Capacitor's own bridge
// script (native-bridge.js) and core, the plugins' JavaScript, and our adapters. Only the far
// end of the bridge is replaced: it records each call that crosses it and answers it the way
// the plugin's native code does (the shapes of results and rejections follow the Java, Kotlin
// and Swift sources), from in-memory state that a test can inspect and steer.
import type { PhonePlatform, PluginHeader } from './capacitor_plugin_headers';

export interface StandInSetup {
  platform: PhonePlatform;
  headers: PluginHeader[];
  bridgeScript: string;
}

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface RecordedCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface Failure {
  message: string;
  code?: string;
}

type Handler = (options: Record<string, unknown>) => unknown;

interface CapacitorGlobal {
  PluginHeaders?: PluginHeader[];
  fromNative(result: Record<string, unknown>): void;
}

/** The native side as a test sees it. */
export class NativeStandIn {
  readonly calls: RecordedCall[] = [];
  /** Entries of the secure storage plugin, by prefixed key. */
  readonly secureEntries = new Map<string, string>();
  /** Files of the filesystem plugin, Base64, by URI. */
  readonly files = new Map<string, string>();
  notificationPermission = 'granted';
  scanner = { supported: true, camera: 'granted', cameraAfterRequest: 'granted' };
  appState = { isActive: true };
  appInfo: Record<string, string> = {
    name: 'Corv2alTalk',
    id: 'net.corv2al.talk',
    version: '0.1.0',
    build: '7',
  };
  private readonly _failures = new Map<string, Failure>();
  private readonly _listeners = new Map<string, string[]>();
  private readonly _handlers: Record<string, Handler>;
  private readonly _directories: Readonly<Record<string, string>>;
  /** Where the person sends what the share sheet offers; null plays closing the sheet. */
  shareTarget: string | null = 'com.google.android.apps.docs';
  /** What the camera hands over next, as Base64; null plays a user who cancels. */
  nextMedia: string | null = btoa('picked media');

  constructor(private readonly _platform: PhonePlatform) {
    const app =
      _platform === 'android'
        ? 'file:///data/user/0/net.corv2al.talk/'
        : 'file:///var/mobile/Containers/Data/Application/APP/';
    this._directories =
      _platform === 'android'
        ? { DATA: `${app}files/`, CACHE: `${app}cache/` }
        : { DATA: `${app}Documents/`, CACHE: `${app}Library/Caches/` };
    this._handlers = {
      'SecureStorage.internalSetItem': ({ prefixedKey, data }) => {
        this.secureEntries.set(String(prefixedKey), String(data));
      },
      'SecureStorage.internalGetItem': ({ prefixedKey }) => ({
        data: this.secureEntries.get(String(prefixedKey)) ?? null,
      }),
      'SecureStorage.internalRemoveItem': ({ prefixedKey }) => ({
        success: this.secureEntries.delete(String(prefixedKey)),
      }),
      'SecureStorage.internalGetPrefixedKeys': ({ prefix }) => ({
        keys: [...this.secureEntries.keys()].filter((key) => key.startsWith(String(prefix))),
      }),
      'LocalNotifications.requestPermissions': () => ({ display: this.notificationPermission }),
      'LocalNotifications.createChannel': () => undefined,
      'LocalNotifications.schedule': ({ notifications }) => ({
        notifications: (notifications as { id: number }[]).map(({ id }) => ({ id })),
      }),
      'App.getState': () => this.appState,
      'App.getInfo': () => this.appInfo,
      'App.minimizeApp': () => undefined,
      'Filesystem.writeFile': (options) => {
        const uri = this._uri(options);
        this.files.set(uri, String(options['data']));
        return { uri };
      },
      'Filesystem.appendFile': (options) => {
        const uri = this._uri(options);
        const before = atob(this.files.get(uri) ?? '');
        this.files.set(uri, btoa(before + atob(String(options['data']))));
      },
      'Filesystem.rmdir': (options) => {
        const folder = `${this._uri(options)}/`;
        const inside = [...this.files.keys()].filter((uri) => uri.startsWith(folder));
        if (inside.length === 0) throw this._missing('rmdir', options);
        for (const uri of inside) this.files.delete(uri);
      },
      'Filesystem.readFile': (options) => {
        const data = this.files.get(this._uri(options));
        if (data === undefined) throw this._missing('readFile', options);
        return { data };
      },
      'Filesystem.getUri': (options) => ({ uri: this._uri(options) }),
      'Filesystem.readdir': (options) => {
        const folder = `${this._uri(options)}/`;
        const inside = [...this.files.keys()].filter((uri) => uri.startsWith(folder));
        if (inside.length === 0) throw this._missing('readdir', options);
        return {
          files: inside.map((uri) => ({ name: uri.slice(folder.length), type: 'file', uri })),
        };
      },
      'Filesystem.stat': (options) => {
        const data = this.files.get(this._uri(options));
        if (data === undefined) throw this._missing('stat', options);
        return { type: 'file', size: atob(data).length, uri: this._uri(options) };
      },
      'Filesystem.deleteFile': (options) => {
        if (!this.files.delete(this._uri(options))) throw this._missing('deleteFile', options);
      },
      'Filesystem.rename': ({ from, to, directory, toDirectory }) => {
        const source = this._uri({ path: from, directory });
        const data = this.files.get(source);
        if (data === undefined) throw this._missing('rename', { path: from, directory });
        this.files.delete(source);
        this.files.set(this._uri({ path: to, directory: toDirectory ?? directory }), data);
      },
      'Camera.takePhoto': (options) => this._mediaResult('photo', options),
      'Camera.recordVideo': (options) => this._mediaResult('video', options),
      'Camera.chooseFromGallery': (options) => ({
        results: [this._mediaResult(options['mediaType'] === 1 ? 'video' : 'photo', options)],
      }),
      'FileOpener.openFile': () => undefined,
      'Share.canShare': () => ({ value: true }),
      'Share.share': ({ files }) => {
        const uris = Array.isArray(files) ? files.map(String) : [];
        if (uris.length === 0) throw { message: 'Must provide a URL or Message or files' };
        if (_platform === 'android' && !uris.every((uri) => uri.startsWith('file:'))) {
          throw { message: 'only file urls are supported' };
        }
        if (this.shareTarget === null) throw { message: 'Share canceled' };
        return { activityType: this.shareTarget };
      },
      'BarcodeScanner.isSupported': () => ({ supported: this.scanner.supported }),
      'BarcodeScanner.checkPermissions': () => ({ camera: this.scanner.camera }),
      'BarcodeScanner.requestPermissions': () => ({ camera: this.scanner.cameraAfterRequest }),
      'BarcodeScanner.startScan': () => undefined,
      'BarcodeScanner.stopScan': () => undefined,
    };
  }

  /** A file's URI: a path under a directory, or a URI given as the path. */
  private _uri({ path, directory }: Record<string, unknown>): string {
    return directory === undefined
      ? String(path)
      : `${this._directories[String(directory)]}${String(path)}`;
  }

  private _missing(method: string, options: Record<string, unknown>): Failure {
    return {
      message: `'${method}' failed because file at '${this._uri(options)}' does not exist.`,
      code: 'OS-PLUG-FILE-0008',
    };
  }

  private _mediaResult(type: 'photo' | 'video', _options: Record<string, unknown>): unknown {
    if (this.nextMedia === null) {
      throw type === 'photo'
        ? { message: 'User cancelled taking a photo.', code: 'OS-PLUG-CAMR-0006' }
        : { message: 'User cancelled recording a video.', code: 'OS-PLUG-CAMR-0017' };
    }
    const uri = `${this._directories['CACHE']}picked-${this.files.size}.${type === 'photo' ? 'jpg' : 'mp4'}`;
    this.files.set(uri, this.nextMedia);
    return { type: type === 'photo' ? 0 : 1, uri, saved: false };
  }

  /** The next call of `plugin.method` is rejected the way the native code rejects it. */
  failNext(pluginMethod: string, failure: Failure): void {
    this._failures.set(pluginMethod, failure);
  }

  /** Fires a plugin event at every listener the page registered for it. */
  emit(pluginId: string, eventName: string, data: unknown = {}): void {
    for (const callbackId of this._listeners.get(`${pluginId}.${eventName}`) ?? []) {
      this._reply({ callbackId, pluginId, methodName: 'addListener', options: {} }, data);
    }
  }

  listenerCount(pluginId: string, eventName: string): number {
    return this._listeners.get(`${pluginId}.${eventName}`)?.length ?? 0;
  }

  receive(call: NativeCall): void {
    if (call.pluginId === 'Console') return;
    this.calls.push({
      pluginId: call.pluginId,
      methodName: call.methodName,
      options: call.options,
    });
    const key = `${call.pluginId}.${call.methodName}`;
    if (call.methodName === 'addListener') {
      const event = `${call.pluginId}.${String(call.options['eventName'])}`;
      this._listeners.set(event, [...(this._listeners.get(event) ?? []), call.callbackId]);
      return;
    }
    if (call.methodName === 'removeListener') {
      const event = `${call.pluginId}.${String(call.options['eventName'])}`;
      const remaining = (this._listeners.get(event) ?? []).filter(
        (id) => id !== call.options['callbackId'],
      );
      this._listeners.set(event, remaining);
      return;
    }
    const failure = this._failures.get(key);
    if (failure) {
      this._failures.delete(key);
      this._reject(call, failure);
      return;
    }
    const handler = this._handlers[key];
    if (!handler) {
      this._reject(call, { message: `${key} is not recorded`, code: 'UNIMPLEMENTED' });
      return;
    }
    try {
      this._reply(call, handler(call.options));
    } catch (error) {
      this._reject(call, error as Failure);
    }
  }

  private _reply(call: NativeCall, data: unknown): void {
    this._deliver({ ...this._envelope(call), success: true, data: data ?? {} });
  }

  private _reject(call: NativeCall, failure: Failure): void {
    this._deliver({ ...this._envelope(call), success: false, error: { ...failure } });
  }

  private _envelope(call: NativeCall): Record<string, unknown> {
    // Listener callbacks stay registered until removed, as the native side keeps them.
    return {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      save: call.methodName === 'addListener',
    };
  }

  private _deliver(result: Record<string, unknown>): void {
    // Native code answers on its own thread, never within the call.
    setTimeout(() => capacitorGlobal().fromNative(result));
  }

  get platform(): PhonePlatform {
    return this._platform;
  }
}

function capacitorGlobal(): CapacitorGlobal {
  return (window as unknown as { Capacitor: CapacitorGlobal }).Capacitor;
}

/**
 * Makes the page a phone app's web view: the message channel the platform's native side
 * offers, the real bridge script on top of it, and the plugin headers. Must run before the
 * first import of @capacitor/core.
 */
export function installNativeStandIn(setup: StandInSetup): NativeStandIn {
  const native = new NativeStandIn(setup.platform);
  const page = window as unknown as Record<string, unknown>;
  if (setup.platform === 'android') {
    page['androidBridge'] = {
      postMessage: (json: string) => native.receive(JSON.parse(json) as NativeCall),
    };
  } else {
    page['webkit'] = {
      messageHandlers: { bridge: { postMessage: (call: NativeCall) => native.receive(call) } },
    };
  }
  // Global code, as the native side injects it; it may run before the document has a head.
  (0, eval)(setup.bridgeScript);
  capacitorGlobal().PluginHeaders = setup.headers;
  return native;
}
