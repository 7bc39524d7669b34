// Resolved per platform: files.web.ts in the web build, files.native.ts on Android and
// files.node.ts under Node (tests, tools). Each variant is typed against `AppFiles`.
import type { AppFiles } from './types';

export declare const files: AppFiles;
