/** Developer log: written in debug builds only; release builds write none of these lines. */
type DebugSink = (line: string) => void;

declare const __DEV__: boolean | undefined;

export function isDebugBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return __DEV__ === true;
  return typeof process !== 'undefined' && process.env.NODE_ENV !== 'production';
}

let sink: DebugSink | null = isDebugBuild() ? (line) => console.debug(line) : null;

export function debugLog(line: string): void {
  sink?.(line);
}

/** Tests capture the lines here; `null` silences them. */
export function setDebugLogSink(next: DebugSink | null): DebugSink | null {
  const previous = sink;
  sink = next;
  return previous;
}
