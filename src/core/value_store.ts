/**
 * One current value and its listeners: a lighter holder than `Cubit` for figures that change every
 * poll (no observer, no equality check), so publishing them stays cheap and out of the app's log.
 */
export class ValueStore<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  /** Hears every change from now on; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
