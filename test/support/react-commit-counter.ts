/**
 * Counts what React redraws in each commit, from the commit notifications React sends to a
 * developer-tools hook (in development and production builds alike). Importing this module
 * installs the hook, so import it before anything that loads react-dom: react-dom looks for the
 * hook once, when it is first loaded.
 *
 * A commit's tree is walked against the previous one the way the React developer tools do it: a
 * subtree whose child list is the very same object as before was not visited at all; a function
 * or class component redrew when React marked it as having performed work; a DOM element redrew
 * when it received new props.
 */

/** Fiber tags of the React reconciler (ReactWorkTags). */
const FUNCTION_COMPONENT = 0;
const CLASS_COMPONENT = 1;
const HOST_COMPONENT = 5;
const FORWARD_REF = 11;
const SIMPLE_MEMO_COMPONENT = 15;
/** The "performed work" flag (ReactFiberFlags.PerformedWork). */
const PERFORMED_WORK = 1;

interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  memoizedProps: Record<string, unknown> | null;
}

export interface CommitCount {
  /** Function and class components that ran. */
  components: number;
  /** Components that ran inside an element carrying the region attribute. */
  componentsInside: number;
  /** Values of the mark attribute on the elements that got new props (or were mounted). */
  marked: string[];
}

export interface CommitCounterOptions {
  /** The attribute of the elements whose inner components count as `componentsInside`. */
  region: string;
  /** The attribute of the elements whose redraws are listed in `marked`. */
  mark: string;
}

export interface CommitCounter {
  readonly commits: CommitCount[];
  reset(): void;
}

const COMPONENT_TAGS = new Set([FUNCTION_COMPONENT, CLASS_COMPONENT, FORWARD_REF, SIMPLE_MEMO_COMPONENT]);

let options: CommitCounterOptions = { region: '', mark: '' };
const commits: CommitCount[] = [];

const hook = {
  supportsFiber: true,
  renderers: new Map<number, unknown>(),
  inject(internals: unknown) {
    const id = hook.renderers.size + 1;
    hook.renderers.set(id, internals);
    return id;
  },
  onCommitFiberRoot(_id: number, root: { current: Fiber }) {
    const count: CommitCount = { components: 0, componentsInside: 0, marked: [] };
    const next = root.current;
    visitChildren(next, next.alternate, false, count, options);
    commits.push(count);
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  checkDCE() {},
};
(globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;

/** The commits seen from now on, counted with the given attributes. */
export function commitCounter(counting: CommitCounterOptions): CommitCounter {
  if (hook.renderers.size === 0) throw new Error('react-dom was loaded before the commit counter');
  options = counting;
  commits.length = 0;
  return {
    commits,
    reset: () => {
      commits.length = 0;
    },
  };
}

function visitChildren(
  next: Fiber,
  prev: Fiber | null,
  inside: boolean,
  count: CommitCount,
  options: CommitCounterOptions,
): void {
  if (prev !== null && next.child === prev.child) return;
  for (let child = next.child; child !== null; child = child.sibling) {
    visit(child, prev === null ? null : child.alternate, inside, count, options);
  }
}

function visit(
  fiber: Fiber,
  prev: Fiber | null,
  inside: boolean,
  count: CommitCount,
  options: CommitCounterOptions,
): void {
  const mounted = prev === null;
  if (COMPONENT_TAGS.has(fiber.tag) && (mounted || (fiber.flags & PERFORMED_WORK) !== 0)) {
    count.components++;
    if (inside) count.componentsInside++;
  }
  let within = inside;
  if (fiber.tag === HOST_COMPONENT) {
    const props = fiber.memoizedProps;
    if (props?.[options.region] !== undefined) within = true;
    const mark = props?.[options.mark];
    if (typeof mark === 'string' && (mounted || prev.memoizedProps !== props)) count.marked.push(mark);
  }
  visitChildren(fiber, prev, within, count, options);
}
