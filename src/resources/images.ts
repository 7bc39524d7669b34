import type { ImageSourcePropType } from 'react-native';

import { imageModules } from './bundle_manifest';

/** The packaged bitmap at `path`, or `null` when nothing is packaged there. */
export function imageSource(path: string | null | undefined): ImageSourcePropType | null {
  if (!path) return null;
  return (imageModules.get(path) as ImageSourcePropType | undefined) ?? null;
}

export const crownImagePath = 'assets/images/image_crown.png';
