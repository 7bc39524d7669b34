// Resolved per platform: assets.web.ts in the web build, assets.native.ts on Android and
// assets.node.ts under Node (tests, tools). Each variant is typed against `AssetBundle`.
import type { AssetBundle } from './types';

export declare const assets: AssetBundle;
