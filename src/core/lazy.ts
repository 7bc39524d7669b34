/** A value built on first request and kept for the rest of the run. */
export class Lazy<T> {
  private _built = false;
  private _value: T | undefined;

  constructor(private readonly build: () => T) {}

  get value(): T {
    if (!this._built) {
      // Set only after a successful build, so a failed build is retried by the next request.
      this._value = this.build();
      this._built = true;
    }
    return this._value as T;
  }

  get isBuilt(): boolean {
    return this._built;
  }
}
