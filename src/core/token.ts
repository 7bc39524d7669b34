/** A container key for a type that has no class of its own at run time (an interface). */
export interface Token<T> {
  readonly name: string;
  /** Carries the type only; never set. */
  readonly _type?: T;
}

export function token<T>(name: string): Token<T> {
  return Object.freeze({ name });
}
