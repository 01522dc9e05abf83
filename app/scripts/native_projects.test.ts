// The committed Android and iOS projects, synced the way a developer with the SDKs syncs them:
// the web build and every plugin must arrive, and syncing must leave the committed files as
// they are (otherwise they are stale and a phone build would differ from the repository).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = join(appRoot, '..');
const webDir = mkdtempSync(join(tmpdir(), 'corval-web-'));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

function digest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function trackedNativeFiles(): Map<string, string> {
  const listed = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], {
    cwd: appRoot,
    encoding: 'utf8',
  });
  const paths = listed.split('\0').filter((path) => path !== '');
  return new Map(paths.map((path) => [path, digest(join(appRoot, path))]));
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(join(appRoot, path), 'utf8'));
}

function read(path: string): string {
  return readFileSync(join(appRoot, path), 'utf8');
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

let before: Map<string, string>;

beforeAll(async () => {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    // The build's size warnings are the web build's business; its own tests show them.
    logLevel: 'error',
    build: { outDir: webDir, emptyOutDir: true },
  });
  before = trackedNativeFiles();
  execFileSync(process.execPath, ['--import', 'tsx', join(appRoot, 'scripts/cap.ts'), 'sync'], {
    cwd: repoRoot,
    env: { ...process.env, CORVAL_WEB_DIR: webDir },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => rmSync(webDir, { recursive: true, force: true }));

describe('cap sync', () => {
  it('leaves every committed file of the native projects as it was', () => {
    expect(before.size).toBeGreaterThan(0);
    const after = trackedNativeFiles();
    const changed = [...before].filter(([path, hash]) => after.get(path) !== hash);
    expect(changed.map(([path]) => path)).toEqual([]);
  });

  it.each([
    ['android', 'android/app/src/main/assets/public'],
    ['ios', 'ios/App/App/public'],
  ])('copies the whole web build into the %s project', (_platform, publicDir) => {
    const built = filesUnder(webDir);
    expect(built).toContain('index.html');
    // The CLI adds Cordova's loader files, which stay empty without Cordova plugins.
    const published = filesUnder(join(appRoot, publicDir));
    expect(published.filter((file) => !built.includes(file))).toEqual([
      'cordova.js',
      'cordova_plugins.js',
    ]);
    for (const file of built) {
      expect(published, file).toContain(file);
      expect(digest(join(appRoot, publicDir, file)), file).toBe(digest(join(webDir, file)));
    }
  });

  it('registers every plugin in both projects', () => {
    const plugins = capacitorPlugins();
    expect(plugins.length).toBeGreaterThan(0);
    const androidPlugins = readJson('android/app/src/main/assets/capacitor.plugins.json') as {
      pkg: string;
    }[];
    expect(androidPlugins.map((plugin) => plugin.pkg).sort()).toEqual([...plugins].sort());
    const settings = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    for (const plugin of plugins) {
      expect(settings, plugin).toContain(`node_modules/${plugin}/android')`);
      expect(podfile, plugin).toContain(`node_modules/${plugin}'`);
    }
    const iosConfig = readJson('ios/App/App/capacitor.config.json') as {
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
