// Resolved per platform: share.web.ts in the web build, share.native.ts on Android and
// share.node.ts under Node (tests, tools). Each variant is typed against `ShareSheet`.
import type { ShareSheet } from './types';

export declare const share: ShareSheet;
