/*
 * Checks that the read-only view refuses the listed mutations while reads pass through to the
 * source. The view is a Proxy, so an array method runs normally until its first write or delete
 * reaches a trap that throws.
 */
import {
  isUnmodifiableList,
  unmodifiableList,
  UnsupportedOperationError,
} from './unmodifiable_list';

type Mutation = (list: number[]) => unknown;

describe('unmodifiableList', () => {
  test.each<[string, Mutation]>([
    ['push', (l) => l.push(4)],
    ['pop', (l) => l.pop()],
    ['shift', (l) => l.shift()],
    ['unshift', (l) => l.unshift(0)],
    ['splice', (l) => l.splice(0, 1)],
    ['sort', (l) => l.sort((a, b) => b - a)],
    ['reverse', (l) => l.reverse()],
    ['fill', (l) => l.fill(0)],
    ['copyWithin', (l) => l.copyWithin(0, 1)],
    ['index assignment', (l) => (l[0] = 9)],
    ['length', (l) => (l.length = 0)],
    ['delete', (l) => delete l[0]],
    ['defineProperty', (l) => Object.defineProperty(l, 0, { value: 9 })],
  ])('refuses %s and leaves the list as it was', (_name, mutate) => {
    const source = [1, 2, 3];
    const view = unmodifiableList(source);
    // The cast drops the readonly type, which would otherwise stop these calls at compile time,
    // before the traps are tried.
    expect(() => mutate(view as number[])).toThrow(UnsupportedOperationError);
    expect(source).toEqual([1, 2, 3]);
    expect([...view]).toEqual([1, 2, 3]);
  });

  it('reads through to the list without copying it, and does not wrap a view again', () => {
    const source = [3, 1, 2];
    const view = unmodifiableList(source);
    expect(view.length).toBe(3);
    expect(view.map((n) => n * 2)).toEqual([6, 2, 4]);
    // Spreading builds an ordinary array, so sort changes only that copy; called on the view it
    // would throw.
    expect([...view].sort()).toEqual([1, 2, 3]);
    expect(Array.isArray(view)).toBe(true);
    expect(JSON.stringify(view)).toBe('[3,1,2]');
    expect(unmodifiableList(view)).toBe(view);
    expect(isUnmodifiableList(view)).toBe(true);
    expect(isUnmodifiableList(source)).toBe(false);
  });
});
