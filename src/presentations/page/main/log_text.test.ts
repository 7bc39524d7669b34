/*
 * Holds logLineText to lines that are really written: it runs the simulated engine, collects the
 * text of the resulting log, and requires each line to stay unchanged in English and to change in
 * each other language. A line reworded at its source but not in the patterns would come back
 * untranslated and fail here. A table then pins exact wordings for chosen lines.
 */
import { SimulatedTunnelEngine } from '@/engine/simulated_engine';
import { i18nFor, loadMessages } from '@/presentations/i18n/catalogue';
import { ConnectionInsights } from '@/presentations/state/connection_insights';

import { logLineText } from './log_text';

const OTHERS = ['fa', 'ru', 'zh', 'tr'] as const;

// The tests call i18nFor without waiting for anything, so the catalogues are loaded first.
beforeAll(async () => {
  await Promise.all(OTHERS.map(loadMessages));
});

/** The lines a real run of the demo engine and the app write: a TCP connect, a refusal, a stop. */
async function demoLines(): Promise<string[]> {
  const insights = new ConnectionInsights(null);
  const engine = new SimulatedTunnelEngine(
    { onStage: () => undefined, onStatus: () => undefined, onLog: (l) => insights.engineLine(l) },
    { stepMs: 1, disconnectMs: 1 },
  );
  await engine.initialize();
  // Waits 40 ms against engine steps set to 1 ms, giving timer-driven lines time to be logged
  // before the next call.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 40));
  insights.connectIssued('Japan');
  await engine.connect({ config: 'client\nproto tcp\nremote vpn.example 443\n', name: 'Japan' });
  await settle();
  await engine.disconnect();
  await settle();
  insights.connectIssued('');
  await engine.connect({ config: 'client\nremote vpn.example\nup /bin/sh\n', name: '' });
  await settle();
  await engine.dispose();
  return insights.log.store.value.map((e) => e.text);
}

describe('connection-log lines', () => {
  test('every line the app and the demo engine write is worded in each language', async () => {
    const lines = await demoLines();
    // Keeps the loop below from passing on an empty or cut-short log.
    expect(lines.length).toBeGreaterThanOrEqual(12);
    for (const line of lines) {
      expect(logLineText(line, i18nFor('en'))).toBe(line);
      for (const locale of OTHERS) {
        const text = logLineText(line, i18nFor(locale));
        // Pairing the line with the result makes a failure show which line it was.
        expect([line, text === line]).toEqual([line, false]);
      }
    }
  });

  test.each([
    [
      'fa',
      'Simulated engine (demo): profile of 1234 bytes received',
      'موتور شبیه‌سازی‌شده (نمایشی): پروفایلی به حجم ۱۲۳۴ بایت دریافت شد',
    ],
    ['ru', 'Connecting to the chosen location', 'Подключение: выбранное место'],
    ['tr', 'Connecting to Japan', 'Japonya konumuna bağlanılıyor'],
    ['zh', 'Waiting for the server (TCP)', '正在等待服务器（TCP）'],
    // openvpn's own output stays as openvpn wrote it.
    [
      'tr',
      'TLS: Initial packet from [AF_INET]192.0.2.1:1194',
      'TLS: Initial packet from [AF_INET]192.0.2.1:1194',
    ],
  ] as const)('%s: "%s"', (locale, line, expected) => {
    // Only real place names pass through this; "the chosen location" is worded from the catalogue
    // instead.
    const place = (name: string) => (name === 'Japan' ? 'Japonya' : name);
    expect(logLineText(line, i18nFor(locale), place)).toBe(expected);
  });
});
