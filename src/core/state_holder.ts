/**
 * A holder of one current state. New states are published synchronously to listeners; a screen
 * that shows only a few fields listens through `select` and hears only about changes to those.
 */

/** A state published in place of another. */
export interface Change<S> {
  readonly currentState: S;
  readonly nextState: S;
}

/**
 * Told about every state holder's life: creation, each published state, each reported error and
 * closing. The base hooks do nothing.
 */
export class CubitObserver {
  onCreate(_cubit: Cubit<unknown>): void {}
  onChange(_cubit: Cubit<unknown>, _change: Change<unknown>): void {}
  onError(_cubit: Cubit<unknown>, _error: unknown): void {}
  onClose(_cubit: Cubit<unknown>): void {}
}

export type Listener<S> = (state: S) => void;
type Unsubscribe = () => void;

interface Equatable {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is Equatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Equatable>).equals === 'function'
  );
}

/** Value equality where the state defines it, identity otherwise. */
function statesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return hasEquals(a) && a.equals(b);
}

export class Cubit<S> {
  /**
   * The global observer slot. Each holder keeps the observer installed when it was constructed,
   * so start-up installs the application's observer before any holder exists.
   */
  static observer: CubitObserver = new CubitObserver();

  /**
   * Where an error thrown by a listener ends up after the other listeners had their turn: by
   * default it is thrown again outside, so the platform reports it as uncaught.
   */
  static reportUncaught: (error: unknown) => void = (error) => {
    queueMicrotask(() => {
      throw error;
    });
  };

  private _state: S;
  private _emitted = false;
  private _closed = false;
  private readonly _listeners = new Set<Listener<S>>();
  private readonly _observer: CubitObserver;
  // Publications made from inside a listener wait until the current round of deliveries ends,
  // so every listener sees the states in the order they were published.
  private readonly _queue: S[] = [];
  private _delivering = false;

  constructor(initialState: S) {
    this._state = initialState;
    this._observer = Cubit.observer;
    this._observer.onCreate(this as Cubit<unknown>);
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Hears every state published from now on (not the current one). */
  subscribe(listener: Listener<S>): Unsubscribe {
    // A wrapper per subscription: the same function subscribed twice is two listeners.
    const entry: Listener<S> = (state) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Hears a slice of the state: `listener` runs only when `selector` of a published state differs
   * (by `equals`, identity by default) from the slice last seen, starting from the current state.
   */
  select<T>(
    selector: (state: S) => T,
    listener: (value: T, state: S) => void,
    equals: (a: T, b: T) => boolean = Object.is,
  ): Unsubscribe {
    let last = selector(this._state);
    return this.subscribe((state) => {
      const next = selector(state);
      if (equals(last, next)) return;
      last = next;
      listener(next, state);
    });
  }

  /**
   * Makes `state` the current state and delivers it, unless it equals the current state and
   * something has been published before.
   */
  protected emit(state: S): void {
    if (this._closed) throw new Error('Cannot emit new states after calling close');
    if (this._emitted && statesEqual(state, this._state)) return;
    const change: Change<S> = { currentState: this._state, nextState: state };
    this._state = state;
    this._emitted = true;
    this._observer.onChange(this as Cubit<unknown>, change as Change<unknown>);
    this._queue.push(state);
    if (!this._delivering) this._drain();
  }

  /** Reports an error to this holder's error hook and to the observer. */
  addError(error: unknown): void {
    this.onError(error);
    this._observer.onError(this as Cubit<unknown>, error);
  }

  /** The error hook; does nothing unless a subclass gives it something to do. */
  protected onError(_error: unknown): void {}

  /** Stops all deliveries. Further publications fail. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._queue.length = 0;
    this._observer.onClose(this as Cubit<unknown>);
  }

  private _drain(): void {
    this._delivering = true;
    try {
      while (this._queue.length > 0) {
        const state = this._queue.shift() as S;
        for (const listener of [...this._listeners]) {
          // A listener removed by an earlier one during this round is skipped.
          if (!this._listeners.has(listener)) continue;
          try {
            listener(state);
          } catch (error) {
            // One failing screen must not starve the others; the error still surfaces.
            this.addError(error);
            Cubit.reportUncaught(error);
          }
        }
      }
    } finally {
      this._delivering = false;
    }
  }
}
