/*
 * Checks how a Cubit publishes, selects and closes, using small subclasses whose public methods
 * call the protected emit. Point supplies the equals method that emit uses to skip repeated
 * states, and RecordingObserver writes the hooks it hears into one list, so their relative order
 * is checked too. Delivery is synchronous, which is why the tests read their logs straight after a
 * set. The observer slot is static and copied by each holder in its constructor, so a test
 * installs its observer before it creates the cubit.
 */
import { MainCubitObserver } from './observer/main_cubit_observer';
import { type Change, Cubit, CubitObserver } from './state_holder';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

/**
 * Makes the protected emit callable through set, and keeps what reaches the error hook so a test
 * can compare it with what the observer was told.
 */
class PointCubit extends Cubit<Point> {
  errors: unknown[] = [];
  set(x: number, y: number): void {
    this.emit(new Point(x, y));
  }
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

class RecordingObserver extends CubitObserver {
  readonly events: string[] = [];
  override onCreate(cubit: Cubit<unknown>): void {
    this.events.push(`create ${cubit.constructor.name}`);
  }
  override onChange(_cubit: Cubit<unknown>, change: Change<unknown>): void {
    // The hook is typed for holders of every state type, so the cast holds only while this
    // observer is used with cubits of Point.
    const { currentState: a, nextState: b } = change as Change<Point>;
    this.events.push(`change ${a.x},${a.y} -> ${b.x},${b.y}`);
  }
  override onError(_cubit: Cubit<unknown>, error: unknown): void {
    this.events.push(`error ${String(error)}`);
  }
  override onClose(): void {
    this.events.push('close');
  }
}

const original = Cubit.observer;
// The slot is shared by all cubits, so an observer left in it would also be picked up by holders
// built in later tests.
afterEach(() => {
  Cubit.observer = original;
});

describe('publishing', () => {
  it('publishes an equal first state once, then skips equal states', () => {
    const cubit = new PointCubit(new Point(0, 0));
    const seen: Point[] = [];
    cubit.subscribe((s) => seen.push(s));
    cubit.set(0, 0); // equal to the initial state, but nothing was published yet
    cubit.set(0, 0);
    cubit.set(1, 0);
    cubit.set(1, 0);
    expect(seen.map((p) => `${p.x},${p.y}`)).toEqual(['0,0', '1,0']);
    expect(cubit.state).toEqual(new Point(1, 0));
  });

  it('keeps the current object when an equal state is skipped', () => {
    const cubit = new PointCubit(new Point(0, 0));
    cubit.set(2, 2);
    const current = cubit.state;
    cubit.set(2, 2);
    expect(cubit.state).toBe(current);
  });

  it('delivers to every listener, stops after unsubscribe, and counts a listener added twice twice', () => {
    const cubit = new PointCubit(new Point(0, 0));
    const a: number[] = [];
    const b: number[] = [];
    const push = (p: Point): number => a.push(p.x);
    const stopA1 = cubit.subscribe(push);
    // Each subscribe call wraps the function in an entry of its own, so stopA1 removes one of the
    // two: state 1 is pushed twice, state 2 once.
    cubit.subscribe(push);
    cubit.subscribe((p) => b.push(p.x));
    cubit.set(1, 0);
    stopA1();
    cubit.set(2, 0);
    expect(a).toEqual([1, 1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('delivers a state published from inside a listener after the current round, in order', () => {
    const cubit = new PointCubit(new Point(0, 0));
    const log: string[] = [];
    cubit.subscribe((p) => {
      log.push(`first ${p.x}`);
      // At this point a delivery is running, so the inner set changes cubit.state at once but only
      // queues 2. The second listener still gets 1 first.
      if (p.x === 1) cubit.set(2, 0);
    });
    cubit.subscribe((p) => log.push(`second ${p.x}`));
    cubit.set(1, 0);
    expect(log).toEqual(['first 1', 'second 1', 'first 2', 'second 2']);
  });

  it('skips a listener removed by an earlier listener of the same round', () => {
    const cubit = new PointCubit(new Point(0, 0));
    const log: string[] = [];
    // A placeholder, because the first listener must be subscribed before the second one's
    // unsubscribe function exists. The arrow below reads the variable when it is called, so it
    // finds the real function.
    let stopSecond = (): void => undefined;
    cubit.subscribe(() => stopSecond());
    stopSecond = cubit.subscribe(() => log.push('second'));
    cubit.set(1, 1);
    expect(log).toEqual([]);
  });

  it('keeps delivering when a listener throws, and reports the error', () => {
    const cubit = new PointCubit(new Point(0, 0));
    const seen: number[] = [];
    const boom = new Error('listener failed');
    cubit.subscribe(() => {
      throw boom;
    });
    cubit.subscribe((p) => seen.push(p.x));
    const uncaught: unknown[] = [];
    const report = Cubit.reportUncaught;
    // The default handler throws again in a microtask, outside this try block, where the test
    // could not catch it. The slot is static, hence the restore in finally.
    Cubit.reportUncaught = (e) => uncaught.push(e);
    try {
      cubit.set(3, 0);
    } finally {
      Cubit.reportUncaught = report;
    }
    expect(seen).toEqual([3]);
    expect(cubit.errors).toEqual([boom]);
    expect(uncaught).toEqual([boom]);
  });
});

describe('select', () => {
  it('calls back only when the selected slice changes', () => {
    const cubit = new PointCubit(new Point(0, 0));
    const xs: number[] = [];
    cubit.select(
      (p) => p.x,
      (x) => xs.push(x),
    );
    cubit.set(0, 1); // y only
    cubit.set(1, 1);
    cubit.set(1, 2); // y only
    cubit.set(5, 2);
    expect(xs).toEqual([1, 5]);
  });

  it('compares with the given equality, against the state current at subscription', () => {
    const cubit = new PointCubit(new Point(0, 0));
    cubit.set(4, 4);
    const seen: string[] = [];
    // The selector builds a new array for every state, so the default identity comparison would
    // call each one a change. The third argument compares the contents instead.
    const stop = cubit.select(
      (p) => [p.x, p.y] as const,
      (v, state) => seen.push(`${v.join(',')} of ${state.x},${state.y}`),
      (a, b) => a[0] === b[0] && a[1] === b[1],
    );
    cubit.set(4, 4.0);
    cubit.set(4, 5);
    stop();
    cubit.set(9, 9);
    expect(seen).toEqual(['4,5 of 4,5']);
  });
});

describe('observer and lifecycle', () => {
  it('reports create, change, error and close to the observer installed at construction', async () => {
    const first = new RecordingObserver();
    Cubit.observer = first;
    const cubit = new PointCubit(new Point(0, 0));
    Cubit.observer = new RecordingObserver(); // installed later: not this holder's observer
    cubit.set(1, 2);
    cubit.set(1, 2);
    cubit.addError(new Error('bad'));
    await cubit.close();
    expect(first.events).toEqual([
      'create PointCubit',
      'change 0,0 -> 1,2',
      'error Error: bad',
      'close',
    ]);
    expect(cubit.errors).toHaveLength(1);
  });

  it('stops delivering on close and refuses to publish afterwards', async () => {
    const cubit = new PointCubit(new Point(0, 0));
    const seen: number[] = [];
    cubit.subscribe((p) => seen.push(p.x));
    await cubit.close();
    await cubit.close();
    expect(cubit.isClosed).toBe(true);
    // The closed check comes first in emit, before the state is assigned, so the refused point
    // leaves the state at 0,0.
    expect(() => cubit.set(1, 1)).toThrow('after calling close');
    expect(seen).toEqual([]);
    expect(cubit.state).toEqual(new Point(0, 0));
  });

  it('MainCubitObserver hooks have no effect', () => {
    Cubit.observer = new MainCubitObserver();
    const cubit = new PointCubit(new Point(0, 0));
    expect(() => {
      cubit.set(1, 1);
      cubit.addError(new Error('ignored'));
    }).not.toThrow();
    expect(cubit.state).toEqual(new Point(1, 1));
  });

  it('compares states without equals by identity', () => {
    class Counter extends Cubit<{ n: number }> {
      put(s: { n: number }): void {
        this.emit(s);
      }
    }
    const cubit = new Counter({ n: 0 });
    const seen: number[] = [];
    cubit.subscribe((s) => seen.push(s.n));
    // The states here have no equals method. The same object put twice is published once, while a
    // new object with the same n counts as a change, which gives 1 twice.
    const same = { n: 1 };
    cubit.put(same);
    cubit.put(same);
    cubit.put({ n: 1 });
    expect(seen).toEqual([1, 1]);
  });
});
