// One tab of a browser holds the app (the box store's Web Locks allow one holder); another tab
// can ask it to let go. The holder closes what it holds and answers; the asking tab then starts
// over. Elsewhere than in a browser there is one instance and nothing here does anything.

const CHANNEL = 'tarvell-vpn-tabs';
// The box store's Web Lock names begin so (see the web file system).
const BOX_LOCK_PREFIX = 'tarvell-box-lock:';

type Message = { kind: 'take-over' } | { kind: 'released' };

/** Whether a start-up failure is the box lock held by another tab. */
export function isOpenElsewhere(error: unknown): boolean {
  return error instanceof Error && /already open in another tab/.test(error.message);
}

export function canHandOver(): boolean {
  return typeof BroadcastChannel !== 'undefined';
}

/**
 * While the app runs here: on a request from another tab, `release` lets go of everything, and
 * the other tab is told. Returns the unsubscribe.
 */
export function serveHandOver(release: () => Promise<void>): () => void {
  if (!canHandOver()) return () => undefined;
  const channel = new BroadcastChannel(CHANNEL);
  let released = false;
  channel.onmessage = (event: MessageEvent<Message>) => {
    if (event.data?.kind !== 'take-over' || released) return;
    released = true;
    void release()
      .catch(() => undefined)
      .then(() => channel.postMessage({ kind: 'released' } satisfies Message));
  };
  return () => channel.close();
}

async function boxLocksHeld(): Promise<boolean> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return false;
  const { held = [] } = await locks.query();
  return held.some((lock) => lock.name?.startsWith(BOX_LOCK_PREFIX));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the tab that holds the app to let go, waits until it has (or a few seconds, should it be
 * gone or stuck) and until its locks are free, then resolves: the caller starts over.
 */
export async function takeOver(timeoutMs = 4000): Promise<void> {
  if (!canHandOver()) return;
  const channel = new BroadcastChannel(CHANNEL);
  const released = new Promise<void>((resolve) => {
    channel.onmessage = (event: MessageEvent<Message>) => {
      if (event.data?.kind === 'released') resolve();
    };
  });
  channel.postMessage({ kind: 'take-over' } satisfies Message);
  await Promise.race([released, sleep(timeoutMs)]);
  channel.close();
  const deadline = Date.now() + timeoutMs;
  while ((await boxLocksHeld()) && Date.now() < deadline) await sleep(50);
}
