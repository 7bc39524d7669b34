import type { Messages } from './messages_en';

export type OtherLocale = 'fa' | 'ru' | 'zh' | 'tr';

// On the web every catalogue but English is a chunk of its own, fetched only by a device that
// asks for its language.
export const CATALOGUE_LOADERS: Readonly<Record<OtherLocale, () => Promise<Messages>>> = {
  fa: () => import('./messages_fa').then((m) => m.fa),
  ru: () => import('./messages_ru').then((m) => m.ru),
  zh: () => import('./messages_zh').then((m) => m.zh),
  tr: () => import('./messages_tr').then((m) => m.tr),
};
