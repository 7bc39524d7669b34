/**
 * Counts which components render in each React commit, the way the developer tools' profiler
 * does: through the renderer's devtools hook, installed before the renderer loads. Import this
 * module before anything that loads React's renderer.
 */

interface Fiber {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

const PERFORMED_WORK = 1;
// Function, class, forward-ref and memo components: the fibers that run user code.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);

function nameOf(fiber: Fiber): string {
  const type = fiber.type as
    | { displayName?: string; name?: string; render?: { name?: string }; type?: { name?: string } }
    | undefined;
  return (
    type?.displayName || type?.name || type?.render?.name || type?.type?.name || `tag${fiber.tag}`
  );
}

export interface Commit {
  /** Every component that rendered in the commit. */
  rendered: string[];
  /** Those that rendered although the component above them did not: where re-rendering started. */
  roots: string[];
}

const commits: Commit[] = [];
let previous = new WeakSet<Fiber>();

function onCommit(root: FiberRoot): void {
  const seen = new WeakSet<Fiber>();
  const commit: Commit = { rendered: [], roots: [] };
  const walk = (fiber: Fiber | null, parentRendered: boolean): void => {
    for (let f = fiber; f !== null; f = f.sibling) {
      seen.add(f);
      // A fiber kept from the previous tree was skipped: nothing below it ran either.
      if (previous.has(f)) continue;
      const isComponent = COMPONENT_TAGS.has(f.tag);
      const rendered = isComponent && (f.flags & PERFORMED_WORK) !== 0;
      if (rendered) {
        commit.rendered.push(nameOf(f));
        if (!parentRendered) commit.roots.push(nameOf(f));
      }
      walk(f.child, isComponent ? rendered : parentRendered);
    }
  };
  walk(root.current, false);
  previous = seen;
  commits.push(commit);
}

const hook = {
  supportsFiber: true,
  renderers: new Map(),
  inject: (renderer: unknown) => {
    const id = hook.renderers.size + 1;
    hook.renderers.set(id, renderer);
    return id;
  },
  onCommitFiberRoot: (_id: number, root: FiberRoot) => onCommit(root),
  onCommitFiberUnmount: () => undefined,
  onPostCommitFiberRoot: () => undefined,
  checkDCE: () => undefined,
  isDisabled: false,
};

(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

/** Commits recorded since the last call, and forgets them. */
export function takeCommits(): Commit[] {
  return commits.splice(0, commits.length);
}
