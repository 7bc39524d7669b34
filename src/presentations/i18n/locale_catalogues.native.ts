import type { Messages } from './messages_en';
import { fa } from './messages_fa';
import { ru } from './messages_ru';
import { tr } from './messages_tr';
import { zh } from './messages_zh';

export type OtherLocale = 'fa' | 'ru' | 'zh' | 'tr';

// A native app carries every catalogue in its one bundle (and jest has no dynamic import).
export const CATALOGUE_LOADERS: Readonly<Record<OtherLocale, () => Promise<Messages>>> = {
  fa: () => Promise.resolve(fa),
  ru: () => Promise.resolve(ru),
  zh: () => Promise.resolve(zh),
  tr: () => Promise.resolve(tr),
};
