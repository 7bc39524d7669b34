// The VPN service plugin through Expo's own config-plugin machinery, and through a real
// `expo prebuild` of a temporary copy of the app that lists it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, compileModsAsync } from 'expo/config-plugins';

import { makeTempDir } from '@box/testing';

import withVpnService, {
  addVpnService,
  BIND_VPN_SERVICE,
  DEFAULT_SERVICE_CLASS,
  SPECIAL_USE_PROPERTY,
  VPN_PERMISSIONS,
  VPN_SERVICE_ACTION,
  type VpnServiceOptions,
} from '../../plugins/with-vpn-service';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Two levels up from tests/android: the app's folder, from which the prebuild test takes the
 * config files, the plugins and node_modules.
 */
const ROOT = path.resolve(__dirname, '../..');

/**
 * A service element as Expo's XML parser gives it: attributes sit under $, and child elements are
 * arrays even when there is just one.
 */
interface ServiceEntry {
  $: Record<string, string>;
  'intent-filter'?: { action?: { $: Record<string, string> }[] }[];
  property?: { $: Record<string, string> }[];
}

/** The manifest the config plugins would write, from Expo's template (no native folder needed). */
async function introspectedManifest(
  apply: (config: ExpoConfig) => ExpoConfig,
  dir: string,
): Promise<Manifest> {
  // The smallest config the mods need. The plugin only registers its mods here; they run when
  // compileModsAsync goes through them.
  const config = apply({ name: 'Tarvell VPN', slug: 'tarvell-vpn', android: { package: 'x.y' } });
  // Introspection keeps the results in memory instead of writing them out, so an empty temporary
  // folder serves as the project root. Mods that have no provider are passed over rather than
  // raising an error.
  const out = await compileModsAsync(config, {
    projectRoot: dir,
    platforms: ['android'],
    introspect: true,
    assertMissingModProviders: false,
  });
  // The manifest is read from the config's internal results, which are untyped, so each step may
  // be absent. The throw below turns that into one plain message instead of a later failure on
  // undefined.
  const results = (out._internal as { modResults?: { android?: { manifest?: Manifest } } })
    .modResults?.android?.manifest;
  if (!results) throw new Error('no manifest was produced');
  return results;
}

/**
 * Duplicates are kept on purpose: expectVpnEntries counts them. A manifest without permissions
 * gives an empty list.
 */
function permissions(manifest: Manifest): string[] {
  return (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
}

/**
 * Throws when the manifest has no main application, but gives an empty list when that application
 * declares no services.
 */
function services(manifest: Manifest): ServiceEntry[] {
  return (AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).service ??
    []) as unknown as ServiceEntry[];
}

/** Everything the plugin is for, each exactly once. */
function expectVpnEntries(manifest: Manifest, className: string, subtype = 'vpn'): void {
  const granted = permissions(manifest);
  for (const permission of VPN_PERMISSIONS) {
    // Comparing the filtered list with a list of one fails both for a missing permission and for
    // one added twice.
    expect(granted.filter((p) => p === permission)).toEqual([permission]);
  }
  // BIND_VPN_SERVICE guards the service; the app itself must not ask for it.
  expect(granted).not.toContain(BIND_VPN_SERVICE);
  const vpn = services(manifest).filter((s) => s.$['android:name'] === className);
  expect(vpn).toHaveLength(1);
  // The whole attribute object is compared, so an extra attribute fails the test as much as a
  // wrong value does.
  expect(vpn[0].$).toEqual({
    'android:name': className,
    'android:permission': BIND_VPN_SERVICE,
    'android:exported': 'false',
    'android:foregroundServiceType': 'specialUse',
  });
  expect(vpn[0]['intent-filter']).toEqual([
    { action: [{ $: { 'android:name': VPN_SERVICE_ACTION } }] },
  ]);
  expect(vpn[0].property).toEqual([
    { $: { 'android:name': SPECIAL_USE_PROPERTY, 'android:value': subtype } },
  ]);
}

describe('the VPN service config plugin', () => {
  let temp: { dir: string; remove(): void };
  beforeEach(() => {
    temp = makeTempDir('vpn-plugin-');
  });
  afterEach(() => temp.remove());

  // The second row's subtype is given with spaces around it and expected without them, so it also
  // pins the trimming. The class name's leading dot must reach the manifest unchanged.
  test.each<[string, VpnServiceOptions | undefined, string, string]>([
    ['the defaults', undefined, DEFAULT_SERVICE_CLASS, 'vpn'],
    [
      'a class in the app namespace and a subtype of its own',
      { serviceClassName: '.engine.OpenVpnService', specialUseSubtype: ' OpenVPN tunnel ' },
      '.engine.OpenVpnService',
      'OpenVPN tunnel',
    ],
  ])('adds the service and permissions with %s', async (_case, options, className, subtype) => {
    const manifest = await introspectedManifest((c) => withVpnService(c, options), temp.dir);
    expectVpnEntries(manifest, className, subtype);
    // The template's own entries stay.
    expect(permissions(manifest)).toContain('android.permission.INTERNET');
  });

  it('adds nothing twice when it runs twice, and a changed option replaces its own entry only', async () => {
    // The inner call's config is handed to the outer one, so both applications land in a single
    // compile over one manifest.
    const twice = await introspectedManifest((c) => withVpnService(withVpnService(c)), temp.dir);
    expectVpnEntries(twice, DEFAULT_SERVICE_CLASS);

    // A manifest that already holds another service and one of the permissions.
    const manifest = await introspectedManifest((c) => c, temp.dir);
    AndroidConfig.Permissions.ensurePermissions(manifest, [
      'android.permission.FOREGROUND_SERVICE',
    ]);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Assigning the array drops any services the template had, which lets the check of names below
    // list exactly two, in order.
    application.service = [{ $: { 'android:name': '.OtherService' } }];
    addVpnService(manifest);
    // Comparing serialised text catches a change of order as well as added or lost entries.
    const once = JSON.stringify(manifest);
    addVpnService(manifest);
    expect(JSON.stringify(manifest)).toBe(once);
    expectVpnEntries(manifest, DEFAULT_SERVICE_CLASS);
    expect(services(manifest).map((s) => s.$['android:name'])).toEqual([
      '.OtherService',
      DEFAULT_SERVICE_CLASS,
    ]);
    // The subtype goes from 'vpn' to 'vpn tunnel'. Since the helper demands one service of this
    // class with one property, it fails if the old value stays beside the new one.
    addVpnService(manifest, { specialUseSubtype: 'vpn tunnel' });
    expectVpnEntries(manifest, DEFAULT_SERVICE_CLASS, 'vpn tunnel');
  });

  test.each<[string, VpnServiceOptions, RegExp]>([
    ['a class name with a space', { serviceClassName: 'my service' }, /serviceClassName must be/],
    ['a class name ending in a dot', { serviceClassName: 'a.b.' }, /serviceClassName must be/],
    ['markup in the class name', { serviceClassName: '"/><x' }, /serviceClassName must be/],
    ['an empty subtype', { specialUseSubtype: '  ' }, /specialUseSubtype must be/],
  ])('refuses %s with a clear error', (_case, options, message) => {
    // Options are checked as soon as the plugin is called, before any mod runs, so a plain
    // synchronous toThrow is enough.
    expect(() => withVpnService({ name: 'x', slug: 'x' }, options)).toThrow(message);
  });
});

describe('expo prebuild of a copy that lists the plugin', () => {
  // The timeout of 240 seconds leaves room for two prebuild runs of at most 120 seconds each.
  it('writes the entries into AndroidManifest.xml, once, also when it runs again', async () => {
    const temp = makeTempDir('vpn-prebuild-');
    try {
      const dir = temp.dir;
      for (const file of ['package.json', 'app.config.js']) {
        copyFileSync(path.join(ROOT, file), path.join(dir, file));
      }
      cpSync(path.join(ROOT, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
      // The copy borrows the installed packages through a link, which is why prebuild can run with
      // --no-install.
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
      // Only the copy's app.json lists the plugin. Plugins already configured stay ahead of it,
      // and the app's own file is just read.
      const app = JSON.parse(readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
      app.expo.plugins = [
        ...(app.expo.plugins ?? []),
        ['./plugins/with-vpn-service', { serviceClassName: '.vpn.TarvellVpnService' }],
      ];
      writeFileSync(path.join(dir, 'app.json'), JSON.stringify(app, null, 2));

      const prebuild = (): void => {
        const run = spawnSync(
          'npx',
          ['expo', 'prebuild', '--platform', 'android', '--no-install'],
          {
            cwd: dir,
            encoding: 'utf8',
            env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
            timeout: 120_000,
          },
        );
        // A run killed by the timeout has a null status, so it is reported here too, along with
        // whatever it had printed.
        if (run.status !== 0)
          throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
      };
      const file = path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
      prebuild();
      const first = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      expectVpnEntries(first, '.vpn.TarvellVpnService');

      // A second prebuild over the native folder it wrote applies the plugin to its own output.
      prebuild();
      const second = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
      expectVpnEntries(second, '.vpn.TarvellVpnService');
      // Counted in the raw text, independent of the parser. The pattern matches the intent
      // action's name, not the service class or the bind permission, so one match means one
      // action.
      expect(readFileSync(file, 'utf8').match(/android\.net\.VpnService/g)).toHaveLength(1);
    } finally {
      // Runs when an expectation fails too, so no generated project is left behind.
      temp.remove();
    }
  }, 240_000);
});
