// Checks of the committed Android and iOS projects against capacitor.config.ts
// and package.json. These machines cannot build the projects, so what a phone
// build would trip over (a permission or usage text missing, an id that no
// longer matches, a plugin added but never synced) is caught here instead.
import { XMLParser } from 'fast-xml-parser';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parsePlist, parseOpenStep } from 'plist';
import { describe, expect, inject, it } from 'vitest';

import config from '../capacitor.config';

/**
 * The parent of this file's folder, so the paths below work whichever directory the run is started
 * from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
/**
 * Attributes keep their full names with no prefix, so the lookups below read `android:name` as the
 * manifest writes it.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // The parser returns a lone element as an object and repeated ones as an array. Forcing an array
  // for these tags keeps the `map` and `find` calls below working when only one is declared.
  isArray: (name) => ['uses-permission', 'uses-feature', 'string'].includes(name),
});

type Attributes = Record<string, string>;
const { manifest } = xml.parse(read('android/app/src/main/AndroidManifest.xml')) as {
  manifest: {
    'uses-permission'?: Attributes[];
    'uses-feature'?: Attributes[];
    application: Attributes;
  };
};
/**
 * Each string's `name` attribute mapped to its text, which the parser puts under `#text` when an
 * element also has attributes.
 */
const androidStrings = new Map(
  (
    xml.parse(read('android/app/src/main/res/values/strings.xml')) as { resources: { string: Attributes[] } }
  ).resources.string.map((s) => [s['name'], s['#text']]),
);
const buildGradle = read('android/app/build.gradle');

/** The plugins that `cap sync` wires into the native projects: every @capacitor package but the platform ones. */
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
/**
 * Sorted because the tests compare it with sorted lists, where order counts. Only `dependencies`
 * is read, so a plugin listed under `devDependencies` would not be expected in the native
 * projects.
 */
const plugins = Object.keys(pkg.dependencies)
  .filter((name) => name.startsWith('@capacitor/'))
  .filter(
    (name) => !['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].includes(name),
  )
  .sort();
/**
 * Reads the version actually in node_modules, since package.json may hold only a range.
 */
const installedVersion = (name: string) =>
  (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;

describe('Android project', () => {
  it('builds the app id of capacitor.config.ts, with the main activity in that package', () => {
    expect(/^\s*applicationId\s+"([^"]+)"/m.exec(buildGradle)?.[1]).toBe(config.appId);
    // The equals sign is optional because Gradle accepts both `namespace "x"` and `namespace =
    // "x"`.
    expect(/^\s*namespace\s*=?\s*"([^"]+)"/m.exec(buildGradle)?.[1]).toBe(config.appId);
    // Java folders follow the package: an id `com.example.app` gives
    // `com/example/app/MainActivity.java`. A file left in the old folder after an id change makes
    // `read` throw.
    const activity = `android/app/src/main/java/${config.appId.replaceAll('.', '/')}/MainActivity.java`;
    // The dots are escaped so that each matches only a dot, not any character.
    expect(read(activity)).toMatch(new RegExp(`^package ${config.appId.replaceAll('.', '\\.')};`, 'm'));
  });

  it.each([
    ['app_name', config.appName],
    ['title_activity_main', config.appName],
    ['package_name', config.appId],
    ['custom_url_scheme', config.appId],
  ])('strings.xml: %s is %s', (name, value) => {
    expect(androidStrings.get(name)).toBe(value);
  });

  it('labels the app with its name from strings.xml', () => {
    expect(manifest.application['android:label']).toBe('@string/app_name');
  });

  // Maps each permission to its `maxSdkVersion`, which is undefined when the permission has no
  // upper limit.
  const declared = new Map(
    (manifest['uses-permission'] ?? []).map((p) => [p['android:name'], p['android:maxSdkVersion']]),
  );
  it.each([
    { permission: 'INTERNET', why: 'the service', upTo: undefined },
    { permission: 'CAMERA', why: '"Tirar Foto"', upTo: undefined },
    { permission: 'READ_MEDIA_IMAGES', why: '"Da galeria" from Android 13', upTo: undefined },
    { permission: 'READ_EXTERNAL_STORAGE', why: '"Da galeria" up to Android 12', upTo: '32' },
    { permission: 'ACCESS_COARSE_LOCATION', why: 'the maps', upTo: undefined },
    { permission: 'ACCESS_FINE_LOCATION', why: 'the maps', upTo: undefined },
  ])('asks for $permission ($why)', ({ permission, upTo }) => {
    const name = `android.permission.${permission}`;
    // `get` alone would return undefined both for a missing permission and for one without a
    // limit, so presence is checked first.
    expect(declared.has(name), `${name} in AndroidManifest.xml`).toBe(true);
    // The parser leaves attribute values as strings, hence '32' and not 32 in the table. API level
    // 32 is the last before Android 13.
    expect(declared.get(name)).toBe(upTo);
  });

  it('still installs on phones without a camera (the gallery works there)', () => {
    // Google Play infers a required camera from the CAMERA permission unless this feature is
    // declared with `required` false, so a missing entry must fail too.
    const camera = manifest['uses-feature']?.find((f) => f['android:name'] === 'android.hardware.camera');
    expect(camera?.['android:required']).toBe('false');
  });

  it('includes every Capacitor plugin of package.json, from node_modules', () => {
    const settings = read('android/capacitor.settings.gradle');
    const included = [
      ...settings.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)\/android'\)/g),
    ].map((m) => m[1]);
    // Equality works both ways: a plugin never synced fails, and so does one removed from
    // package.json but still included.
    expect(included.sort()).toEqual(plugins);
    for (const plugin of included)
      expect(existsSync(path.join(root, 'node_modules', plugin, 'android'))).toBe(true);
    const build = read('android/app/capacitor.build.gradle');
    const implemented = [...build.matchAll(/implementation project\(':(.+?)'\)/g)].map((m) => m[1]);
    expect(implemented.sort()).toEqual(plugins.map((p) => p.replace('@capacitor/', 'capacitor-')));
  });
});

describe('iOS project', () => {
  type BuildConfiguration = { isa: string; name: string; buildSettings: Record<string, string> };
  // The Xcode project is an OpenStep property list: a flat table of objects that refer to each
  // other by id. The lines below follow the ids from the App target to its configuration list,
  // then to the configurations.
  const pbxproj = parseOpenStep(read('ios/App/App.xcodeproj/project.pbxproj')) as {
    objects: Record<string, { isa: string; name?: string; buildConfigurationList?: string }>;
  };
  const objects = pbxproj.objects;
  const target = Object.values(objects).find((o) => o.isa === 'PBXNativeTarget' && o.name === 'App');
  const list = objects[target?.buildConfigurationList ?? ''] as unknown as { buildConfigurations: string[] };
  const configurations = list.buildConfigurations.map((id) => objects[id] as unknown as BuildConfiguration);
  const infoPlist = parsePlist(read('ios/App/App/Info.plist')) as Record<string, unknown>;

  it.each(['Debug', 'Release'])('%s builds the app id of capacitor.config.ts from App/Info.plist', (name) => {
    const settings = configurations.find((c) => c.name === name)?.buildSettings;
    expect(settings?.['PRODUCT_BUNDLE_IDENTIFIER']).toBe(config.appId);
    // Relative to the folder of the Xcode project, ios/App, so this is the same Info.plist that is
    // parsed above.
    expect(settings?.['INFOPLIST_FILE']).toBe('App/Info.plist');
  });

  it('shows the name of capacitor.config.ts under the icon', () => {
    expect(infoPlist['CFBundleDisplayName']).toBe(config.appName);
  });

  // iOS ends an app that touches the camera, the photos or the position
  // without the matching text; the plugins' own documentation names the keys.
  it.each([
    { key: 'NSCameraUsageDescription', about: /câmera/ },
    { key: 'NSPhotoLibraryUsageDescription', about: /fotos/ },
    { key: 'NSPhotoLibraryAddUsageDescription', about: /galeria/ },
    { key: 'NSLocationWhenInUseUsageDescription', about: /localização/ },
    { key: 'NSLocationAlwaysAndWhenInUseUsageDescription', about: /localização/ },
  ])('says in Portuguese why it asks: $key', ({ key, about }) => {
    const text = infoPlist[key];
    // Checked before the patterns so that a missing key fails with its name.
    expect(typeof text, key).toBe('string');
    expect(text).toMatch(about);
    // One line that starts with a capital, accented or not, and ends with a full stop.
    expect(text).toMatch(/^[A-ZÀ-Ú].*\.$/);
  });

  it('packages every Capacitor plugin of package.json with the installed Capacitor', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const packaged = [
      ...swift.matchAll(/\.package\(name: "\w+", path: "\.\.\/\.\.\/\.\.\/node_modules\/(.+?)"\)/g),
    ].map((m) => m[1]);
    expect(packaged.sort()).toEqual(plugins);
    // Package.swift pins the native Capacitor library to an exact version, which must be the one
    // installed in node_modules.
    const capacitor = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(swift)?.[1];
    expect(capacitor).toBe(installedVersion('@capacitor/ios'));
  });
});

// `npm run cap -- sync` writes these copies of the settings, which are not
// committed: they are read from a copy of the project synced for this run
// (synced-copy.ts), so a setting that the tool drops or rewrites shows here.
describe.each([
  ['Android', 'android/app/src/main/assets/capacitor.config.json'],
  ['iOS', 'ios/App/App/capacitor.config.json'],
])('%s copy of the web settings', (_platform, file) => {
  it(`${file} matches capacitor.config.ts`, () => {
    // `inject` gets the folder that the global setup provided once its sync had finished.
    const synced = readFileSync(path.join(inject('syncedCopy'), file), 'utf8');
    const copy = JSON.parse(synced) as Record<string, unknown>;
    delete copy['packageClassList']; // the iOS copy also lists the plugins' classes
    // `toEqual` ignores properties that are undefined, which JSON could not have carried into the
    // copy.
    expect(copy).toEqual(config);
  });
});
