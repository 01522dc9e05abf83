// The committed Android and iOS projects, synced the way a developer with the SDKs syncs them:
// the web build and every plugin must arrive, and syncing must leave the committed files as
// they are (otherwise they are stale and a phone build would differ from the repository).
// The sync runs on a copy of the committed projects, beside copies of the plugin packages,
// so that the projects' paths to the plugins come out as in the repository.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capacitorCli } from './capacitor_cli';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = join(appRoot, '..');
const scratch = mkdtempSync(join(tmpdir(), 'corval-native-'));
const webDir = join(scratch, 'web');
const syncedRoot = join(scratch, 'repo');
const syncedApp = join(syncedRoot, 'app');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function trackedNativeFiles(): string[] {
  const listed = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], {
    cwd: appRoot,
    encoding: 'utf8',
  });
  return listed.split('\0').filter((path) => path !== '');
}

function digests(root: string, paths: string[]): Map<string, string> {
  return new Map(paths.map((path) => [path, digest(join(root, path))]));
}

function readJson(path: string, root = appRoot): unknown {
  return JSON.parse(readFileSync(join(root, path), 'utf8'));
}

function read(path: string, root = appRoot): string {
  return readFileSync(join(root, path), 'utf8');
}

/** The app's dependencies that the Capacitor CLI takes as native plugins. */
function capacitorPlugins(): string[] {
  const manifest = readJson('package.json') as { dependencies: Record<string, string> };
  return Object.keys(manifest.dependencies).filter((name) => {
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name)) return false;
    const own = JSON.parse(
      readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8'),
    ) as { capacitor?: unknown };
    return own.capacitor !== undefined;
  });
}

function permissionsIn(manifest: string, removed: boolean): string[] {
  const pattern = /<uses-permission\s+android:name="([^"]+)"([^>]*)\/>/g;
  return [...manifest.matchAll(pattern)]
    .filter((match) => match[2]?.includes('tools:node="remove"') === removed)
    .map((match) => match[1] ?? '')
    .sort();
}

/** The committed app files that a sync reads and writes, copied out of the checkout. */
function copyCommittedProjects(paths: string[]): void {
  for (const path of [...paths, 'package.json', 'capacitor.config.ts']) {
    mkdirSync(dirname(join(syncedApp, path)), { recursive: true });
    cpSync(join(appRoot, path), join(syncedApp, path));
  }
  // Real copies, not links: the CLI writes the plugins' real paths, relative to the projects.
  for (const name of [
    '@capacitor/core',
    '@capacitor/android',
    '@capacitor/ios',
    ...capacitorPlugins(),
  ]) {
    cpSync(join(repoRoot, 'node_modules', name), join(syncedRoot, 'node_modules', name), {
      recursive: true,
    });
  }
  // Only for reading capacitor.config.ts.
  symlinkSync(
    join(repoRoot, 'node_modules', 'typescript'),
    join(syncedRoot, 'node_modules', 'typescript'),
  );
}

let committed: Map<string, string>;

beforeAll(async () => {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    // The build's size warnings are the web build's business; its own tests show them.
    logLevel: 'error',
    build: { outDir: webDir, emptyOutDir: true },
  });
  const tracked = trackedNativeFiles();
  committed = digests(appRoot, tracked);
  copyCommittedProjects(tracked);
  const { node, cli } = capacitorCli();
  execFileSync(node, [cli, 'sync'], {
    cwd: syncedApp,
    env: { ...process.env, CORVAL_WEB_DIR: webDir },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('cap sync', () => {
  it('leaves every committed file of the native projects as it was', () => {
    expect(committed.size).toBeGreaterThan(0);
    const synced = digests(syncedApp, [...committed.keys()]);
    const changed = [...committed].filter(([path, hash]) => synced.get(path) !== hash);
    expect(changed.map(([path]) => path)).toEqual([]);
  });

  it.each([
    ['android', 'android/app/src/main/assets/public'],
    ['ios', 'ios/App/App/public'],
  ])('copies the whole web build into the %s project', (_platform, publicDir) => {
    const built = filesUnder(webDir);
    expect(built).toContain('index.html');
    // The CLI adds Cordova's loader files, which stay empty without Cordova plugins.
    const published = filesUnder(join(syncedApp, publicDir));
    expect(published.filter((file) => !built.includes(file))).toEqual([
      'cordova.js',
      'cordova_plugins.js',
    ]);
    for (const file of built) {
      expect(published, file).toContain(file);
      expect(digest(join(syncedApp, publicDir, file)), file).toBe(digest(join(webDir, file)));
    }
  });

  it('registers every plugin in both projects', () => {
    const plugins = capacitorPlugins();
    expect(plugins.length).toBeGreaterThan(0);
    const androidPlugins = readJson(
      'android/app/src/main/assets/capacitor.plugins.json',
      syncedApp,
    ) as { pkg: string }[];
    expect(androidPlugins.map((plugin) => plugin.pkg).sort()).toEqual([...plugins].sort());
    const settings = read('android/capacitor.settings.gradle', syncedApp);
    const podfile = read('ios/App/Podfile', syncedApp);
    for (const plugin of plugins) {
      expect(settings, plugin).toContain(`node_modules/${plugin}/android')`);
      expect(podfile, plugin).toContain(`node_modules/${plugin}'`);
    }
    const iosConfig = readJson('ios/App/App/capacitor.config.json', syncedApp) as {
      appId: string;
      packageClassList: string[];
    };
    expect(iosConfig.appId).toBe('net.corv2al.talk');
    expect(iosConfig.packageClassList).toHaveLength(plugins.length);
  });
});

describe('Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const wanted = [
    'android.permission.CAMERA',
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.REQUEST_INSTALL_PACKAGES',
  ];

  it('asks for exactly what the app uses, also after merging the plugin manifests', () => {
    expect(permissionsIn(manifest, false)).toEqual(wanted);
    const removed = permissionsIn(manifest, true);
    for (const plugin of capacitorPlugins()) {
      const path = join(repoRoot, 'node_modules', plugin, 'android/src/main/AndroidManifest.xml');
      for (const permission of permissionsIn(readFileSync(path, 'utf8'), false)) {
        expect(wanted.includes(permission) || removed.includes(permission), permission).toBe(true);
      }
    }
  });

  it.each([
    { build: 'release', sourceSet: 'main', hosts: [] },
    { build: 'debug', sourceSet: 'debug', hosts: ['127.0.0.1', 'localhost'] },
  ])('lets $build builds use plain http for $hosts only', ({ sourceSet, hosts }) => {
    const config = read(`android/app/src/${sourceSet}/res/xml/network_security_config.xml`);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false">');
    const domains = [
      ...config.matchAll(
        /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
      ),
    ]
      .flatMap((match) => [...(match[1] ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)])
      .map((match) => match[1])
      .sort();
    expect(domains).toEqual(hosts);
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });
  it('keeps the app out of backups and transfers, which could not open its sealed secrets', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toContain('<include');
      expect(body, section).toContain('<exclude domain="root" path="." />');
    }
  });
});

describe('installed version', () => {
  it('is the web app version on both phones', () => {
    const { version } = readJson('package.json') as { version: string };
    expect(read('android/app/build.gradle')).toContain('versionName appPackage.version');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const versions = new Set(
      [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((match) => match[1]),
    );
    expect([...versions]).toEqual([version]);
  });
});
