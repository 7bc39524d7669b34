/*
 * Checks that refusals and store problems are worded in each supported language. The input comes
 * from the real configRefusals and ProfileStore.nameProblem, not from copied sentences, so a
 * reworded reason that the patterns in profile_text no longer match makes a test fail. Some cases
 * compare whole sentences, to pin digits, quotes and argument values.
 */
import { ProfileStore } from '@/data/profiles/profile_store';
import { configRefusals } from '@/engine/config_check';
import { type AppLocale, i18nFor, loadMessages } from '@/presentations/i18n/catalogue';

import { profileProblemText, refusalText } from './profile_text';

const OTHERS = ['fa', 'ru', 'zh', 'tr'] as const;

// The tests call i18nFor synchronously, so the catalogues of the other languages have to be loaded
// before the first one runs.
beforeAll(async () => {
  await Promise.all(OTHERS.map(loadMessages));
});

const CLIENT = 'client\ndev tun\nremote 192.0.2.1 1194\n';

// One profile per kind of refusal the checker words in a fixed sentence.
const REFUSED: [string, string][] = [
  ['runs a command', `${CLIENT}up /bin/sh\n`],
  ['loads code', `${CLIENT}plugin /lib/x.so\n`],
  ['writes a file', `${CLIENT}log /tmp/x.log\n`],
  ['names a folder', `${CLIENT}cd /etc\n`],
  ['leaves the engine', `${CLIENT}daemon\n`],
  ['set by the engine', `${CLIENT}management 127.0.0.1 7505\n`],
  ['a server option', `${CLIENT}server 10.8.0.0 255.255.255.0\n`],
  ['a key file', `${CLIENT}ca ca.crt\n`],
  ['an unknown option', `${CLIENT}frobnicate\n`],
  ['script-security 2', `${CLIENT}script-security 2\n`],
  ['an unclosed block', `${CLIENT}<ca>\nMIIB\n`],
  ['an open quote', `${CLIENT}verify-x509-name "abc\n`],
  ['a stray block end', `${CLIENT}</ca>\n`],
  ['no remote', 'client\ndev tun\n'],
  ['no client', 'dev tun\nremote 192.0.2.1 1194\n'],
  ['a password file', `${CLIENT}auth-user-pass creds.txt\n`],
];

describe('refusals in every language', () => {
  test.each(REFUSED)('%s', (_what, profile) => {
    // One profile can be refused for several reasons, and each of them is checked. An empty list
    // would skip the loop and pass, hence the length check.
    const refusals = configRefusals(profile);
    expect(refusals.length).toBeGreaterThan(0);
    for (const refusal of refusals) {
      const english = refusalText(refusal, i18nFor('en'));
      expect(english).toContain(refusal.reason);
      for (const locale of OTHERS) {
        const i18n = i18nFor(locale);
        const text = refusalText(refusal, i18n);
        // Worded in the language, not the catch-all, and naming the option.
        expect(text).not.toContain(refusal.reason);
        // refusalOther is what refusalText falls back on when neither the table of reasons nor the
        // argument patterns match.
        expect(text).not.toBe(i18n.t('refusalOther', { option: refusal.option }));
        expect(text).toContain(refusal.option);
      }
    }
  });

  test('the line number is in the language’s digits', () => {
    const [up] = configRefusals(`${CLIENT}up /bin/sh\n`);
    expect(refusalText(up, i18nFor('en'))).toBe('Line 4: \u201cup\u201d runs a command.');
    expect(refusalText(up, i18nFor('fa'))).toBe('خط ۴: «up» یک فرمان اجرا می‌کند.');
    expect(refusalText(up, i18nFor('ru'))).toBe('Строка 4: «up» запускает команду.');
  });

  test.each([
    ['a number out of range', 'port 99999', 'ru', 'Строка 4: «port» требует: число от 1 до 65535.'],
    [
      'a word not in the list',
      'proto sctp',
      'zh',
      '第 4 行：“proto”需要以下之一：udp, udp4, udp6, tcp, tcp4, tcp6, tcp-client, tcp4-client, tcp6-client。',
    ],
    ['an argument too many', 'nobind yes', 'tr', 'Satır 4: “nobind” argüman almaz.'],
    [
      'the second argument',
      'keepalive 10 x',
      'fa',
      'خط ۴: «keepalive» در آرگومان ۲ به عددی از ۰ تا ۲۱۴۷۴۸۳۶۴۷ نیاز دارد.',
    ],
    [
      'a kind the catalogue does not word',
      'remote bad_host!',
      'tr',
      'Satır 4: “remote” bu yazılışla kabul edilmiyor.',
    ],
  ])('arguments: %s', (_what, line, locale, expected) => {
    const refusal = configRefusals(`${CLIENT}${line}\n`).find((r) => r.line === 4)!;
    expect(refusalText(refusal, i18nFor(locale as 'fa'))).toBe(expected);
  });
});

describe('profile problems in every language', () => {
  // Only the id and name are filled in, hence the cast. The capital matters: 'office' below must
  // still count as taken by "Office".
  const office = { id: 'p1', name: 'Office' } as Parameters<typeof ProfileStore.nameProblem>[1][0];
  const problems: [string, string][] = [
    ['no name', ProfileStore.nameProblem('  ', [])!],
    ['a long name', ProfileStore.nameProblem('x'.repeat(61), [])!],
    ['a taken name', ProfileStore.nameProblem('office', [office])!],
  ];
  test.each(problems)('%s', (_what, message) => {
    expect(profileProblemText(message, i18nFor('en'))).toBe(message);
    // A message that no pattern matches is returned unchanged, so equality here would mean a
    // missing translation.
    for (const locale of OTHERS) {
      expect(profileProblemText(message, i18nFor(locale as AppLocale))).not.toBe(message);
    }
    expect(profileProblemText(message, i18nFor('ru'))).toMatch(/[а-я]/);
  });

  test('the taken name and the limit are kept in the sentence', () => {
    // The name is quoted as it was typed, "office", not as the existing profile spells it.
    expect(profileProblemText(problems[2][1], i18nFor('zh'))).toBe(
      '已存在名为“office”的配置文件。',
    );
    expect(profileProblemText(problems[1][1], i18nFor('fa'))).toBe(
      'نام حداکثر می‌تواند ۶۰ نویسه باشد.',
    );
  });
});
