// Resolved per platform: preferences.web.ts in the web build, preferences.native.ts on Android and
// preferences.node.ts under Node (tests, tools). Each variant is typed against `Preferences`.
import type { Preferences } from './types';

export declare const preferences: Preferences;
