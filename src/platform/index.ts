import { assets } from './assets';
import { createTunnelEngine } from './engine';
import { files } from './files';
import { urls } from './links';
import { preferences } from './preferences';
import { share } from './share';
import type { Platform } from './types';

export type * from './types';

/** The facilities of the platform this build runs on. */
export const defaultPlatform: Platform = {
  files,
  preferences,
  assets,
  urls,
  share,
  createTunnelEngine,
};
