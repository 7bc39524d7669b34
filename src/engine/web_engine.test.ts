import { SimulatedTunnelEngine } from './simulated_engine';
import { SocketTunnelEngine } from './socket_engine';
import { createWebTunnelEngine, engineSocketUrl } from './web_engine';

// A page's head as far as the lookup goes: the one meta tag, or none.
const head = (content: string | null): Pick<Document, 'querySelector'> =>
  ({
    querySelector: (selector: string) =>
      content !== null && selector === 'meta[name="tarvell-engine"]'
        ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
        : null,
  }) as unknown as Pick<Document, 'querySelector'>;

describe('where the page finds the engine', () => {
  test.each([
    [
      'a page served by the service',
      'ws://127.0.0.1:8081/engine?token=abc',
      'ws://127.0.0.1:8081/engine?token=abc',
    ],
    [
      'blanks around the address',
      '  ws://127.0.0.1:8081/engine?token=abc\n',
      'ws://127.0.0.1:8081/engine?token=abc',
    ],
    ['a page without the tag', null, null],
    ['an empty tag', '', null],
    ['an address that is not a socket', 'javascript:alert(1)', null],
    ['an http address', 'http://127.0.0.1:8081/engine', null],
  ])('%s', (_name, content, url) => {
    expect(engineSocketUrl(head(content))).toBe(url);
  });

  test('no document at all', () => {
    expect(engineSocketUrl(undefined)).toBeNull();
  });

  test('without the service the page gets the simulated engine, with it the socket engine', async () => {
    const callbacks = { onStage: () => {}, onStatus: () => {} };
    const plain = createWebTunnelEngine(callbacks);
    expect(plain).toBeInstanceOf(SimulatedTunnelEngine);
    await plain.dispose?.();

    const g = globalThis as { document?: unknown };
    g.document = head('ws://127.0.0.1:1/engine?token=t');
    try {
      const served = createWebTunnelEngine(callbacks);
      expect(served).toBeInstanceOf(SocketTunnelEngine);
    } finally {
      delete g.document;
    }
  });
});
