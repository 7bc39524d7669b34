// The browser's tunnel engine: the local engine service's when the page was served by it (the
// page then carries the socket address in a meta tag), else the simulated one. The service's
// socket opens only with this run's token, which the user brings in the address's fragment
// (#token=..., as `npm start` prints it); the page keeps it for the tab and clears the address.
import { ENGINE_META_NAME, KEY_CHECK_PATH, KEY_HEADER } from './protocol';
import { SimulatedTunnelEngine } from './simulated_engine';
import { type KeyCheck, SocketTunnelEngine } from './socket_engine';
import type { TunnelEngineFactory } from './tunnel_engine';

/** Where the tab keeps the token, so a reload still reaches the engine. */
export const TOKEN_KEY = 'tarvell-engine-token';

export const NO_TOKEN_NOTICE =
  'This page has no key to the engine service. Open the address that npm start printed ' +
  '(it ends in #token=...), in this tab.';

/** The engine socket's address as the serving page gave it, or `null`. */
export function engineSocketUrl(doc: Pick<Document, 'querySelector'> | undefined): string | null {
  const meta = doc?.querySelector(`meta[name="${ENGINE_META_NAME}"]`);
  const url = meta?.getAttribute('content')?.trim() ?? '';
  return /^wss?:\/\/[^\s]+$/.test(url) ? url : null;
}

/** The parts of a window the token lookup uses. */
export interface TokenWindow {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The token from the address's fragment, which is then removed from the address bar and kept
 * for the tab's session; else the one kept before (a reload); else `null`.
 */
export function takeEngineToken(win: TokenWindow | undefined): string | null {
  if (win === undefined) return null;
  const found = /(?:^#|&)token=([A-Za-z0-9_-]{16,128})(?:&|$)/.exec(win.location.hash);
  if (found !== null) {
    try {
      win.sessionStorage.setItem(TOKEN_KEY, found[1]);
    } catch {
      // Storage refused (a private window's quota): the token still serves this page.
    }
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    return found[1];
  }
  try {
    return win.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

/** A notice on top of the page, for what the app's screens cannot know. */
function showNotice(doc: Document, text: string): void {
  if (doc.getElementById('engine-notice') !== null) return;
  const notice = doc.createElement('div');
  notice.id = 'engine-notice';
  notice.setAttribute('data-testid', 'engine-notice');
  notice.setAttribute('role', 'alert');
  notice.textContent = text;
  Object.assign(notice.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '2147483647',
    padding: '12px 16px',
    background: '#fff4d6',
    color: '#3d2c00',
    font: '14px/1.4 sans-serif',
    borderBottom: '1px solid #e0c36a',
  });
  doc.body.appendChild(notice);
}

/**
 * The factory for the page: `token` is what `takeEngineToken` found as the page loaded (before
 * the router rewrites the address). Without a token a notice says where the token is.
 */
export function webTunnelEngineFactory(
  doc: Document | undefined,
  token: string | null,
): TunnelEngineFactory {
  return (callbacks) => {
    const url = engineSocketUrl(doc);
    if (url === null) return new SimulatedTunnelEngine(callbacks);
    if (token === null) {
      if (doc?.body) showNotice(doc, NO_TOKEN_NOTICE);
      // Nothing to knock with: the service is not asked at all, and the engine reports it
      // unreachable, as it is for this page.
      return new SocketTunnelEngine(callbacks, {
        url,
        openSocket: () => {
          throw new Error('This page has no engine token');
        },
      });
    }
    return new SocketTunnelEngine(callbacks, {
      url: `${url}?token=${encodeURIComponent(token)}`,
      checkKey: () => checkEngineKey(url, token),
    });
  };
}

/** Asks the service (over HTTP, the key in a header) whether it still takes `token`. */
export async function checkEngineKey(
  socketUrl: string,
  token: string,
  fetcher: typeof fetch = fetch,
): Promise<KeyCheck> {
  const at = new URL(KEY_CHECK_PATH, socketUrl.replace(/^ws/, 'http'));
  try {
    const response = await fetcher(at.toString(), {
      headers: { [KEY_HEADER]: token },
      cache: 'no-store',
    });
    if (response.status === 204) return 'ok';
    return response.status === 401 ? 'refused' : 'unknown';
  } catch {
    return 'unknown';
  }
}
