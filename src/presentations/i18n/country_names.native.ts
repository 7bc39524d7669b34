import type { AppLocale } from './catalogue';

// Hermes has no Intl.DisplayNames: the names of the catalogue's countries are packaged, as the
// Unicode CLDR gives them (a test keeps them equal to the engine's names where it has them).
const NAMES: Readonly<Record<string, Readonly<Record<Exclude<AppLocale, 'en'>, string>>>> = {
  AU: {
    fa: 'استرالیا',
    ru: 'Австралия',
    zh: '澳大利亚',
    tr: 'Avustralya',
  },
  BR: {
    fa: 'برزیل',
    ru: 'Бразилия',
    zh: '巴西',
    tr: 'Brezilya',
  },
  CA: {
    fa: 'کانادا',
    ru: 'Канада',
    zh: '加拿大',
    tr: 'Kanada',
  },
  DE: {
    fa: 'آلمان',
    ru: 'Германия',
    zh: '德国',
    tr: 'Almanya',
  },
  FR: {
    fa: 'فرانسه',
    ru: 'Франция',
    zh: '法国',
    tr: 'Fransa',
  },
  GB: {
    fa: 'بریتانیا',
    ru: 'Великобритания',
    zh: '英国',
    tr: 'Birleşik Krallık',
  },
  IN: {
    fa: 'هند',
    ru: 'Индия',
    zh: '印度',
    tr: 'Hindistan',
  },
  JP: {
    fa: 'ژاپن',
    ru: 'Япония',
    zh: '日本',
    tr: 'Japonya',
  },
  NL: {
    fa: 'هلند',
    ru: 'Нидерланды',
    zh: '荷兰',
    tr: 'Hollanda',
  },
  SE: {
    fa: 'سوئد',
    ru: 'Швеция',
    zh: '瑞典',
    tr: 'İsveç',
  },
  SG: {
    fa: 'سنگاپور',
    ru: 'Сингапур',
    zh: '新加坡',
    tr: 'Singapur',
  },
  US: {
    fa: 'ایالات متحده',
    ru: 'Соединенные Штаты',
    zh: '美国',
    tr: 'Amerika Birleşik Devletleri',
  },
  ZA: {
    fa: 'افریقای جنوبی',
    ru: 'Южно-Африканская Республика',
    zh: '南非',
    tr: 'Güney Afrika',
  },
};

/** The packaged name of the country with `code` in `locale`; `null` for one not packaged. */
export function packagedCountryName(code: string, locale: AppLocale): string | null {
  if (locale === 'en') return null;
  return NAMES[code]?.[locale] ?? null;
}
