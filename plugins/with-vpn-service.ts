// Expo config plugin: the AndroidManifest.xml entries the native VPN engine needs. List it in
// app.json only together with the native module that implements the service (docs/android.md);
// without that module the entries would declare a service class the app does not have.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Application = AndroidConfig.Manifest.ManifestApplication;
type Service = NonNullable<Application['service']>[number];
/** The service entry as written: the manifest's types leave out `<property>`. */
type VpnServiceEntry = Service & {
  property: { $: { 'android:name': string; 'android:value': string } }[];
};

export interface VpnServiceOptions {
  /** The VpnService subclass, fully qualified, or starting with "." for the app's namespace. */
  serviceClassName?: string;
  /** The special-use foreground service's subtype text, read by the store's review. */
  specialUseSubtype?: string;
}

export const DEFAULT_SERVICE_CLASS = 'expo.modules.tarvellvpn.TarvellVpnService';
export const DEFAULT_SPECIAL_USE_SUBTYPE = 'vpn';

export const VPN_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
] as const;

export const BIND_VPN_SERVICE = 'android.permission.BIND_VPN_SERVICE';
export const VPN_SERVICE_ACTION = 'android.net.VpnService';
export const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';

// A Java class name: dot-separated identifiers, optionally relative to the namespace.
const CLASS_NAME = /^\.?[A-Za-z_$][A-Za-z0-9_$]*(\.[A-Za-z_$][A-Za-z0-9_$]*)*$/;

export function resolveOptions(
  options: VpnServiceOptions | undefined,
): Required<VpnServiceOptions> {
  const serviceClassName = options?.serviceClassName ?? DEFAULT_SERVICE_CLASS;
  const specialUseSubtype = options?.specialUseSubtype ?? DEFAULT_SPECIAL_USE_SUBTYPE;
  if (typeof serviceClassName !== 'string' || !CLASS_NAME.test(serviceClassName)) {
    throw new Error(
      `with-vpn-service: serviceClassName must be a Java class name such as "${DEFAULT_SERVICE_CLASS}" or ".TarvellVpnService", got ${JSON.stringify(serviceClassName)}`,
    );
  }
  if (typeof specialUseSubtype !== 'string' || specialUseSubtype.trim() === '') {
    throw new Error('with-vpn-service: specialUseSubtype must be a non-empty text');
  }
  return { serviceClassName, specialUseSubtype: specialUseSubtype.trim() };
}

function vpnService({
  serviceClassName,
  specialUseSubtype,
}: Required<VpnServiceOptions>): VpnServiceEntry {
  return {
    $: {
      'android:name': serviceClassName,
      // Only the system holds this permission, so only the system can bind the service.
      'android:permission': BIND_VPN_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
    } as Service['$'],
    'intent-filter': [{ action: [{ $: { 'android:name': VPN_SERVICE_ACTION } }] }],
    property: [{ $: { 'android:name': SPECIAL_USE_PROPERTY, 'android:value': specialUseSubtype } }],
  };
}

/**
 * Adds the permissions and the service; a second run (or a manifest that has them) adds nothing.
 * The service entry with the same class name is replaced whole, so changed options take effect.
 */
export function addVpnService(manifest: Manifest, options?: VpnServiceOptions): Manifest {
  const resolved = resolveOptions(options);
  AndroidConfig.Permissions.ensurePermissions(manifest, [...VPN_PERMISSIONS]);
  const application: Application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application.service ?? []).filter(
    (service) => service.$?.['android:name'] !== resolved.serviceClassName,
  );
  application.service = [...others, vpnService(resolved)];
  return manifest;
}

const withVpnService: ConfigPlugin<VpnServiceOptions | void> = (config, options) => {
  const resolved = resolveOptions(options ?? undefined);
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addVpnService(modConfig.modResults, resolved);
    return modConfig;
  });
};

export default withVpnService;
