// @vitest-environment node
/**
 * The committed Android project against what the app's native adapters use: every plugin an adapter
 * imports or looks up by name is a dependency and is registered in the Gradle files `cap sync` writes,
 * and the manifest asks for exactly the permissions those plugins need. Reads the committed files only:
 * `cap sync` would rewrite the project.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

const app = path.resolve(import.meta.dirname, '..');
const android = path.join(app, 'android');
const require = createRequire(path.join(app, 'package.json'));

/**
 * The Android permissions each plugin needs, from its own README (and, where the README is silent, the
 * permission its native side asks for at run time). A plugin missing here fails the check, so a new one
 * is read up on before it ships.
 */
const PERMISSIONS: Record<string, readonly string[]> = {
  // The bridge itself: the page and CapacitorHttp talk to the service.
  '@capacitor/android': ['android.permission.INTERNET'],
  '@capacitor-mlkit/barcode-scanning': ['android.permission.CAMERA'],
  '@aparajita/capacitor-biometric-auth': ['android.permission.USE_BIOMETRIC'],
  '@aparajita/capacitor-secure-storage': [],
  '@capacitor/push-notifications': ['android.permission.POST_NOTIFICATIONS'],
  '@capacitor/app': [],
  '@capacitor/browser': [],
  '@capacitor/device': [],
  '@capacitor/dialog': [],
  '@capacitor/share': [],
};

interface Project {
  /** app/src/platform/<port>/native.ts → its source. */
  readonly adapters: Readonly<Record<string, string>>;
  /** app/package.json's dependencies and devDependencies. */
  readonly dependencies: readonly string[];
  readonly settingsGradle: string;
  readonly buildGradle: string;
  readonly manifest: string;
}

/** A package's own metadata and its web entry, or null when it is not installed. */
function packageOf(name: string): { capacitor?: { android?: unknown }; entry: string } | null {
  try {
    const file = require.resolve(`${name}/package.json`);
    const json = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      capacitor?: { android?: unknown };
      module?: string;
    };
    const entryFile = path.join(path.dirname(file), json.module ?? 'dist/esm/index.js');
    return { ...json, entry: fs.existsSync(entryFile) ? fs.readFileSync(entryFile, 'utf8') : '' };
  } catch {
    return null;
  }
}

const isPlugin = (name: string): boolean => Boolean(packageOf(name)?.capacitor?.android);

/** Every fault found; none when the project is in step. */
function problems(project: Project): string[] {
  const found: string[] = [];
  const deps = new Set(project.dependencies);

  // Which dependency registers which native name (`registerPlugin('Name')` in its web entry).
  const registeredBy = new Map<string, string>();
  for (const dep of project.dependencies) {
    for (const match of packageOf(dep)?.entry.matchAll(/registerPlugin\(\s*['"]([^'"]+)['"]/g) ?? [])
      registeredBy.set(match[1] as string, dep);
  }

  const used = new Set<string>();
  for (const [adapter, source] of Object.entries(project.adapters)) {
    for (const match of source.matchAll(/(?:from\s+|import\(\s*)['"]([^'".][^'"]*)['"]/g)) {
      const spec = match[1] as string;
      const name = spec.startsWith('@')
        ? spec.split('/').slice(0, 2).join('/')
        : (spec.split('/')[0] as string);
      if (!deps.has(name)) found.push(`${adapter} imports ${name}, which app/package.json lacks`);
      else if (isPlugin(name)) used.add(name);
    }
    for (const match of source.matchAll(/const PLUGIN = ['"]([^'"]+)['"]/g)) {
      const native = match[1] as string;
      const dep = registeredBy.get(native);
      if (dep === undefined)
        found.push(
          `${adapter} looks up the plugin ${native}, which no dependency in app/package.json registers`,
        );
      else used.add(dep);
    }
  }

  // The Gradle projects `cap sync` registered: name → the package whose android/ folder it builds.
  const settings = new Map<string, string>();
  for (const match of project.settingsGradle.matchAll(
    /project\(':([^']+)'\)\.projectDir = new File\('(?:\.\.\/)*node_modules\/([^']+)'\)/g,
  )) {
    const segments = (match[2] as string).split('/');
    settings.set(match[1] as string, segments.slice(0, segments[0]?.startsWith('@') ? 2 : 1).join('/'));
  }
  const built = new Set(
    [...project.buildGradle.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1] as string),
  );
  const registered = new Set<string>();
  for (const [gradle, pkg] of settings) {
    if (pkg === '@capacitor/android') continue;
    registered.add(pkg);
    if (!built.has(gradle))
      found.push(
        `${pkg} is in android/capacitor.settings.gradle but not in android/app/capacitor.build.gradle`,
      );
  }
  for (const gradle of built)
    if (!settings.has(gradle))
      found.push(
        `android/app/capacitor.build.gradle builds :${gradle}, which android/capacitor.settings.gradle does not include`,
      );

  const plugins = project.dependencies.filter(isPlugin).filter((dep) => dep !== '@capacitor/android');
  for (const dep of plugins)
    if (!registered.has(dep))
      found.push(
        `${dep} is a dependency but the Android project does not register it: run npm run phone:android`,
      );
  for (const pkg of registered)
    if (!deps.has(pkg))
      found.push(
        `the Android project registers ${pkg}, which app/package.json lacks: run npm run phone:android`,
      );
  for (const dep of used)
    if (!registered.has(dep))
      found.push(`an adapter uses ${dep}, which the Android project does not register`);

  // The manifest asks for what the registered plugins need, and nothing else.
  const needed = new Set(PERMISSIONS['@capacitor/android']);
  for (const pkg of registered) {
    const permissions = PERMISSIONS[pkg];
    if (permissions === undefined)
      found.push(`${pkg} has no entry in the table of plugin permissions: read its README`);
    else for (const permission of permissions) needed.add(permission);
  }
  const asked = new Set(
    [...project.manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1] as string),
  );
  for (const permission of needed)
    if (!asked.has(permission)) found.push(`AndroidManifest.xml lacks ${permission}`);
  for (const permission of asked)
    if (!needed.has(permission))
      found.push(`AndroidManifest.xml asks for ${permission}, which no plugin needs`);
  return found;
}

function committedProject(): Project {
  const platform = path.join(app, 'src', 'platform');
  const adapters: Record<string, string> = {};
  for (const port of fs.readdirSync(platform, { withFileTypes: true })) {
    const file = path.join(platform, port.name, 'native.ts');
    if (port.isDirectory() && fs.existsSync(file))
      adapters[`${port.name}/native.ts`] = fs.readFileSync(file, 'utf8');
  }
  const pkg = JSON.parse(fs.readFileSync(path.join(app, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const read = (relative: string) => {
    const file = path.join(android, relative);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  return {
    adapters,
    dependencies: [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})],
    settingsGradle: read('capacitor.settings.gradle'),
    buildGradle: read('app/capacitor.build.gradle'),
    manifest: read('app/src/main/AndroidManifest.xml'),
  };
}

describe('the Android project', () => {
  const project = committedProject();

  it('ships every plugin a native adapter uses, registered, with just the permissions they need', () => {
    expect(project.settingsGradle, 'android/capacitor.settings.gradle: run npm run phone:android').not.toBe(
      '',
    );
    expect(problems(project)).toEqual([]);
    // The scanner's plugin is found by name only, so nothing else would notice it missing.
    expect(project.settingsGradle).toContain('node_modules/@capacitor-mlkit/barcode-scanning/android');
  });

  const without = (text: string, line: RegExp) =>
    text
      .split('\n')
      .filter((l) => !line.test(l))
      .join('\n');

  it.each<[string, (p: Project) => Project, string]>([
    [
      'an adapter looks up a plugin no dependency registers',
      (p) => ({
        ...p,
        dependencies: p.dependencies.filter((d) => d !== '@capacitor-mlkit/barcode-scanning'),
      }),
      'looks up the plugin BarcodeScanner, which no dependency',
    ],
    [
      'an adapter imports a package that is no dependency',
      (p) => ({ ...p, dependencies: p.dependencies.filter((d) => d !== '@capacitor/share') }),
      'share/native.ts imports @capacitor/share, which app/package.json lacks',
    ],
    [
      'a dependency the settings do not include',
      (p) => ({ ...p, settingsGradle: without(p.settingsGradle, /capacitor-mlkit-barcode-scanning/) }),
      '@capacitor-mlkit/barcode-scanning is a dependency but the Android project does not register it',
    ],
    [
      'a plugin the app module does not build',
      (p) => ({ ...p, buildGradle: without(p.buildGradle, /':capacitor-push-notifications'/) }),
      '@capacitor/push-notifications is in android/capacitor.settings.gradle but not in',
    ],
    [
      'a permission no plugin needs',
      (p) => ({
        ...p,
        manifest: p.manifest.replace(
          '</manifest>',
          '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />\n</manifest>',
        ),
      }),
      'asks for android.permission.ACCESS_FINE_LOCATION, which no plugin needs',
    ],
    [
      'a permission a plugin needs is missing',
      (p) => ({ ...p, manifest: without(p.manifest, /android\.permission\.CAMERA/) }),
      'AndroidManifest.xml lacks android.permission.CAMERA',
    ],
  ])('finds %s', (_title, change, expected) => {
    const found = problems(change(project));
    expect(
      found.some((p) => p.includes(expected)),
      found.join('\n'),
    ).toBe(true);
  });
});
