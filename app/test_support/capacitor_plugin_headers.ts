// What the native side of a Capacitor app announces to the web view at start: each plugin's
// name and the methods it implements natively, with their return kind. The JavaScript side
// routes exactly those methods across the bridge and runs every other one in the plugin's own
// JavaScript. Read here from the plugins' Java, Kotlin and Swift sources in node_modules, so the
// stand-in bridge answers the methods the real native code has, under the names it has.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type PhonePlatform = 'android' | 'ios';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: string | null }[];
}

const nodeModules = fileURLToPath(new URL('../../node_modules/', import.meta.url));

function sourcesUnder(dir: string, extensions: readonly string[]): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && extensions.some((ext) => entry.name.endsWith(ext)))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

/** Android's bridge offers these on every plugin (com.getcapacitor.Plugin). */
const androidBaseMethods = [
  { name: 'addListener', rtype: 'none' },
  { name: 'removeListener', rtype: 'none' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

/** iOS's bridge offers these on every plugin (JSExport.createPluginHeader). */
const iosBaseMethods = [
  { name: 'addListener', rtype: null },
  { name: 'removeListener', rtype: null },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function androidHeader(pluginDir: string): PluginHeader {
  const sources = sourcesUnder(join(pluginDir, 'android/src/main'), ['.java', '.kt']);
  const pluginSource = sources.find((source) => /@CapacitorPlugin\(\s*name\s*=/.test(source));
  const name = pluginSource && /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(pluginSource)?.[1];
  if (!pluginSource || !name) throw new Error(`No Capacitor plugin class in ${pluginDir}`);
  const annotated =
    /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?(?:void|fun)\s+(\w+)/g;
  const methods = [...pluginSource.matchAll(annotated)].map((match) => ({
    name: match[2] ?? '',
    rtype: /RETURN_(\w+)/.exec(match[1] ?? '')?.[1]?.toLowerCase() ?? 'promise',
  }));
  return { name, methods: [...androidBaseMethods, ...methods] };
}

function iosHeader(pluginDir: string): PluginHeader {
  const sources = sourcesUnder(join(pluginDir, 'ios'), ['.swift', '.m']);
  // A Swift plugin lists its methods in `pluginMethods`; an older one uses the CAP_PLUGIN macro.
  const swift = sources.find((source) => /pluginMethods\s*:/.test(source));
  const macro = sources.find((source) => /CAP_PLUGIN\(/.test(source));
  const name = swift
    ? /jsName\s*=\s*"(\w+)"/.exec(swift)?.[1]
    : macro && /CAP_PLUGIN\(\w+,\s*"(\w+)"/.exec(macro)?.[1];
  const source = swift ?? macro;
  if (!source || !name) throw new Error(`No Capacitor plugin class in ${pluginDir}`);
  const patterns = [
    /CAPPluginMethod\(name:\s*"(\w+)",\s*returnType:\s*CAPPluginReturn(\w+)\)/g,
    /CAP_PLUGIN_METHOD\((\w+),\s*CAPPluginReturn(\w+)\)/g,
    /\.init\(#selector\((\w+)\)\)()/g,
  ];
  const methods = patterns.flatMap((pattern) =>
    [...source.matchAll(pattern)].map((match) => ({
      name: match[1] ?? '',
      rtype: (match[2] || 'promise').toLowerCase(),
    })),
  );
  return { name, methods: [...iosBaseMethods, ...methods] };
}

/** The headers of the given plugin packages, as the native side of `platform` announces them. */
export function pluginHeaders(
  platform: PhonePlatform,
  packages: readonly string[],
): PluginHeader[] {
  return packages.map((pkg) => {
    const dir = join(nodeModules, pkg);
    return platform === 'android' ? androidHeader(dir) : iosHeader(dir);
  });
}

const bridgeScripts: Readonly<Record<PhonePlatform, string>> = {
  android: '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
};

/** The real bridge script that the native side injects before any page script runs. */
export function nativeBridgeScript(platform: PhonePlatform): string {
  return readFileSync(join(nodeModules, bridgeScripts[platform]), 'utf8');
}
