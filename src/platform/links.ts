// Resolved per platform: links.web.ts in the web build, links.native.ts on Android and
// links.node.ts under Node (tests, tools). Each variant is typed against `UrlLauncher`.
import type { UrlLauncher } from './types';

export declare const urls: UrlLauncher;
