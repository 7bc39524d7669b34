/*
 * Checks how a page chooses its engine and obtains the token for it, using hand-made objects in
 * place of a real document and window. The first group reads a socket address from a fake head and
 * shows which engine class the factory builds from it. The second follows a token from the address
 * fragment into the tab's storage and back on a reload, then covers a page that has an address but
 * no token. Each fake records what was done to it, so the tests compare stored values, replaced
 * addresses and appended elements directly.
 */
import { SimulatedTunnelEngine } from './simulated_engine';
import { SocketTunnelEngine } from './socket_engine';
import {
  engineSocketUrl,
  NO_TOKEN_NOTICE,
  takeEngineToken,
  TOKEN_KEY,
  type TokenWindow,
  webTunnelEngineFactory,
} from './web_engine';

// A page's head as far as the lookup goes: the one meta tag, or none.
const head = (content: string | null): Pick<Document, 'querySelector'> =>
  ({
    // Only this exact selector and the content attribute get an answer, so a lookup under another
    // name fails as if the tag were absent.
    querySelector: (selector: string) =>
      content !== null && selector === 'meta[name="tarvell-engine"]'
        ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
        : null,
  }) as unknown as Pick<Document, 'querySelector'>;

describe('where the page finds the engine', () => {
  // The last column is the expected result: surrounding blanks are trimmed, while a missing tag,
  // an empty one or another scheme gives null.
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
    const plain = webTunnelEngineFactory(undefined, null)(callbacks);
    expect(plain).toBeInstanceOf(SimulatedTunnelEngine);
    await plain.dispose?.();
    // Building the socket engine opens no connection, because the socket is opened by its first
    // call; this one therefore needs no dispose.
    const served = webTunnelEngineFactory(
      head('ws://127.0.0.1:1/engine') as Document,
      't0123456789abcdef',
    )(callbacks);
    expect(served).toBeInstanceOf(SocketTunnelEngine);
  });
});

/** A window as far as the token goes: its address, history and the tab's storage. */
function tab(hash: string, stored: string | null = null) {
  // A null `stored` leaves the map empty, so `getItem` returns null as in a new tab.
  const storage = new Map<string, string>(stored === null ? [] : [[TOKEN_KEY, stored]]);
  const addresses: string[] = [];
  const win: TokenWindow = {
    location: { hash, pathname: '/mainroute', search: '?x=1' },
    history: { state: { k: 1 }, replaceState: (_s, _t, url) => addresses.push(String(url)) },
    sessionStorage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
    },
  };
  return { win, storage, addresses };
}

describe('the token the page brings', () => {
  const TOKEN = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab';

  test('from the fragment: kept for the tab, and the address loses it', () => {
    const t = tab(`#token=${TOKEN}`);
    expect(takeEngineToken(t.win)).toBe(TOKEN);
    expect(t.storage.get(TOKEN_KEY)).toBe(TOKEN);
    // Path and query survive and only the fragment goes; the single entry also proves the address
    // was replaced once.
    expect(t.addresses).toEqual(['/mainroute?x=1']);
  });

  test('a reload finds it in the tab’s storage; a fragment brings a newer one', () => {
    expect(takeEngineToken(tab('', 'kept-kept-kept-kept').win)).toBe('kept-kept-kept-kept');
    const t = tab(`#token=${TOKEN}`, 'kept-kept-kept-kept');
    expect(takeEngineToken(t.win)).toBe(TOKEN);
    expect(t.storage.get(TOKEN_KEY)).toBe(TOKEN);
  });

  // The last row drops one character and adds a quote, so its length stays 32 and only the bad
  // character can cause the refusal.
  test.each([
    ['no fragment', ''],
    ['another fragment', '#section'],
    ['a token too short to be one', '#token=abc'],
    ['a token with characters it never has', `#token=${TOKEN.slice(1)}"`],
  ])('%s: no token, and the address is left as it is', (_name, hash) => {
    const t = tab(hash);
    expect(takeEngineToken(t.win)).toBeNull();
    expect(t.addresses).toEqual([]);
  });

  test('a page of the service without a token says how to get one, and connects to nothing', async () => {
    const body: { id: string; textContent: string; getAttribute(n: string): string | null }[] = [];
    const doc = {
      ...head('ws://127.0.0.1:1/engine'),
      body: { appendChild: (el: (typeof body)[number]) => body.push(el) },
      // Searches the elements appended so far, so a notice already on the page can be found by its
      // id.
      getElementById: (id: string) => body.find((el) => el.id === id) ?? null,
      createElement: () => {
        const attributes = new Map<string, string>();
        return {
          id: '',
          textContent: '',
          style: {},
          setAttribute: (n: string, v: string) => attributes.set(n, v),
          getAttribute: (n: string) => attributes.get(n) ?? null,
        };
      },
    } as unknown as Document;
    const stages: [string, string][] = [];
    const engine = webTunnelEngineFactory(
      doc,
      null,
    )({
      onStage: (s, raw) => stages.push([s, raw]),
      onStatus: () => {},
    });
    // Checked before `initialize`, so the notice has to appear while the factory runs.
    expect(body.map((el) => el.textContent)).toEqual([NO_TOKEN_NOTICE]);
    expect(body[0].getAttribute('role')).toBe('alert');
    expect(NO_TOKEN_NOTICE).toMatch(/npm start .*#token=/);
    // A rejection is expected without a link and is swallowed, so the test can go on to `connect`.
    await engine.initialize().catch(() => {});
    // In the socket engine a link known to be down and a call that fails without an open socket
    // both end in this message, so the result does not depend on which comes first.
    await expect(engine.connect({ config: 'client\nremote a 1\n', name: 'x' })).rejects.toThrow(
      'SERVICE_UNREACHABLE',
    );
    // The page knows nothing of the tunnel without the service, so it claims no stage.
    expect(stages).toEqual([]);
    // Said once, however often the engine fails.
    expect(body).toHaveLength(1);
  });
});
