import Constants from 'expo-constants';

import type { OperatorContact } from './page/main/legal_content';

/** The build settings the screens need, read from the app's configuration (app.json). */
interface AppSettings {
  /** The application id on the store (android.package). */
  applicationId: string;
  /** The store's web host, e.g. "play.google.com". */
  storeHost: string;
  operator: OperatorContact;
}

interface ExpoConfigLike {
  android?: { package?: unknown };
  extra?: Record<string, unknown>;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`The app's configuration lacks "${name}"`);
  }
  return value.trim();
}

// A host name only: a scheme, path or port here would make a different link than intended.
function host(value: unknown): string {
  const h = text(value, 'extra.storeHost');
  if (
    !/^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      h,
    )
  ) {
    throw new Error(`"extra.storeHost" must be a host name, got "${h}"`);
  }
  return h;
}

/** Reads the settings from a configuration; a missing one is an error, never a made-up value. */
export function settingsFrom(config: ExpoConfigLike | null | undefined): AppSettings {
  const extra = config?.extra ?? {};
  return {
    // A web build's configuration has no android section; app.config.js copies the id to extra.
    applicationId: text(config?.android?.package ?? extra.applicationId, 'android.package'),
    storeHost: host(extra.storeHost),
    operator: {
      name: text(extra.operatorName, 'extra.operatorName'),
      email: text(extra.operatorEmail, 'extra.operatorEmail'),
      address: text(extra.operatorAddress, 'extra.operatorAddress'),
    },
  };
}

let cached: AppSettings | null = null;

export function appSettings(): AppSettings {
  cached ??= settingsFrom(Constants.expoConfig as ExpoConfigLike | null);
  return cached;
}

/** The app's page on the store's web listing. */
export function storeListingUrl(settings: AppSettings = appSettings()): string {
  return (
    `https://${settings.storeHost}/store/apps/details?id=` +
    encodeURIComponent(settings.applicationId)
  );
}

/** The one text handed to the share sheet. */
export function shareText(settings: AppSettings = appSettings()): string {
  return `Check out this app: ${storeListingUrl(settings)}`;
}
