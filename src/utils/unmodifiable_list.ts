/** Thrown on any attempt to change an unmodifiable list. */
export class UnsupportedOperationError extends Error {
  constructor(message = 'Cannot modify an unmodifiable list') {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

const views = new WeakSet<object>();

function refuse(): never {
  throw new UnsupportedOperationError();
}

const handler: ProxyHandler<unknown[]> = {
  set: refuse,
  deleteProperty: refuse,
  defineProperty: refuse,
  setPrototypeOf: refuse,
  preventExtensions: refuse,
};

/**
 * A read-only view of `list`, without copying it: reads go to the list, every change (push,
 * index assignment, sort, length, ...) throws before touching it. A view is returned as it is.
 */
export function unmodifiableList<T>(list: readonly T[]): readonly T[] {
  if (views.has(list)) return list;
  const view = new Proxy(list as T[], handler as ProxyHandler<T[]>);
  views.add(view);
  return view;
}

export function isUnmodifiableList(list: unknown): boolean {
  return typeof list === 'object' && list !== null && views.has(list);
}
