/**
 * The loading overlay's commands, reachable from anywhere (screens, platform layers) without a
 * React context. The host mounted by the root view listens; with no host a command is dropped.
 */
type OverlayCommand = { kind: 'spinner' } | { kind: 'dismiss' } | { kind: 'toast'; text: string };

type OverlayListener = (command: OverlayCommand) => void;

const listeners = new Set<OverlayListener>();

export function listenToOverlay(listener: OverlayListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function send(command: OverlayCommand): void {
  for (const listener of [...listeners]) listener(command);
}

export const LoadingOverlay = {
  /** A spinner without text; the screen below still takes taps. */
  show(): void {
    send({ kind: 'spinner' });
  },
  dismiss(): void {
    send({ kind: 'dismiss' });
  },
  /** A short message at the centre for two seconds. */
  showToast(text: string): void {
    send({ kind: 'toast', text });
  },
};
