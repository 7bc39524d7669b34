/*
 * Tests webShareSheet with a fake host whose share and clipboard functions come from each test.
 * They expect a fixed order of fallbacks: the share sheet, then the clipboard with COPIED_TOAST,
 * then a toast of the text itself. A sheet the user dismissed ends the matter with no fallback.
 */
import { COPIED_TOAST, type WebShareHost, webShareSheet } from './share.web';

/**
 * Records toasts; share and clipboard stay absent unless a test passes them, which plays a browser
 * without them.
 */
function host(parts: Partial<WebShareHost>) {
  const calls = { shared: [] as string[], copied: [] as string[], toasts: [] as string[] };
  const h: WebShareHost = {
    toast: (text) => void calls.toasts.push(text),
    ...parts,
  };
  return { h, calls };
}

/**
 * Both are rejections of share, told apart by name and message: the first must end quietly, the
 * second must lead to the copy.
 */
const dismissed = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const refused = Object.assign(new Error('Must be handling a user gesture'), {
  name: 'NotAllowedError',
});

describe('webShareSheet', () => {
  test('hands the one text to the Web Share API when the browser has it', async () => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    const { h, calls } = host({
      share: async (data) => void shared.push(data),
      clipboard: { writeText: async (t) => void copied.push(t) },
    });
    await webShareSheet(h).shareText('Check out this app: https://x');
    expect(shared).toEqual([{ text: 'Check out this app: https://x' }]);
    expect(copied).toEqual([]);
    expect(calls.toasts).toEqual([]);
  });

  test('a dismissed sheet copies nothing and says nothing', async () => {
    const copied: string[] = [];
    const { h, calls } = host({
      share: async () => {
        throw dismissed;
      },
      clipboard: { writeText: async (t) => void copied.push(t) },
    });
    await webShareSheet(h).shareText('t');
    expect(copied).toEqual([]);
    expect(calls.toasts).toEqual([]);
  });

  // A missing share function and one that rejects must end alike, with one copy and one toast.
  test.each([
    ['has no share sheet', undefined],
    [
      'refuses to share',
      async () => {
        throw refused;
      },
    ],
  ])('copies the text with a toast when the browser %s', async (_name, shareFn) => {
    const copied: string[] = [];
    const { h, calls } = host({
      share: shareFn,
      clipboard: { writeText: async (t) => void copied.push(t) },
    });
    await webShareSheet(h).shareText('the text');
    expect(copied).toEqual(['the text']);
    expect(calls.toasts).toEqual([COPIED_TOAST]);
  });

  test('without sheet or clipboard the toast shows the text itself', async () => {
    // No share function is given and the clipboard rejects, so the toast must carry the text, not
    // the claim that it was copied.
    const { h, calls } = host({
      clipboard: {
        writeText: async () => {
          throw new Error('denied');
        },
      },
    });
    await webShareSheet(h).shareText('the text');
    expect(calls.toasts).toEqual(['the text']);
  });
});
