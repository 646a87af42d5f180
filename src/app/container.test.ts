/*
 * Checks the provider graph through small containers built afresh in each test, so no entry
 * outlives its test. State changes and notifications rebuild dependents and reach listeners
 * synchronously, and those results are asserted at once. Auto-disposal and promise results arrive
 * in microtasks, so those tests call `flushMicrotasks` before asserting. Logs and counters record
 * builds, hooks and notifications, which the exposed values alone would not show.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../lib/stream';
import {
  Container,
  family,
  futureProvider,
  notifierProvider,
  overrideWithValue,
  stateProvider,
  streamProvider,
  valueProvider,
} from './container';
import { flushMicrotasks } from '../platform/node/fake-time';

describe('Container', () => {
  it("rebuilds a watching entry when its dependency changes, running the old value's hooks first", () => {
    const log: string[] = [];
    const source = stateProvider('source', () => 1);
    const derived = valueProvider('derived', (ref) => {
      const n = ref.watch(source);
      log.push(`build ${n}`);
      ref.onDispose(() => log.push(`dispose ${n}`));
      return n * 10;
    });
    const c = new Container();
    expect(c.read(derived)).toBe(10);
    // `set` rebuilds `derived` before it returns: the hook holding n = 1 runs, then the builder
    // sees 2. The read below only fetches the finished 20.
    c.set(source, 2);
    expect(c.read(derived)).toBe(20);
    expect(log).toEqual(['build 1', 'dispose 1', 'build 2']);
  });

  it('creates no dependency through read', () => {
    let builds = 0;
    const source = stateProvider('source', () => 'a');
    const reader = valueProvider('reader', (ref) => {
      builds++;
      // Unlike `watch`, `read` does not add the reader to the source's dependents, so the later
      // `set` finds nothing to rebuild and the first 'a' stays cached.
      return ref.read(source);
    });
    const c = new Container();
    expect(c.read(reader)).toBe('a');
    c.set(source, 'b');
    expect(c.read(reader)).toBe('a');
    expect(builds).toBe(1);
  });

  it('disposes a family instance when its last listener goes, and builds a fresh one later', async () => {
    const disposed: number[] = [];
    let builds = 0;
    // `family` turns auto-disposal on even though `valueProvider` leaves it off by default.
    const byId = family('byId', (id, name) =>
      valueProvider(name, (ref) => {
        builds++;
        ref.onDispose(() => disposed.push(id));
        return { id };
      }),
    );
    const c = new Container();
    // The two arrow functions are distinct objects; one function passed twice would be held once
    // in the listener set, and the first stop would release the entry.
    const stopA = c.listen(byId(7), () => {});
    const stopB = c.listen(byId(7), () => {});
    stopA();
    await flushMicrotasks();
    expect(disposed).toEqual([]);
    stopB();
    await flushMicrotasks();
    expect(disposed).toEqual([7]);
    expect(c.exists(byId(7))).toBe(false);
    c.listen(byId(7), () => {});
    expect(builds).toBe(2);
    // The family keeps its provider per id after the built entry is disposed, so the same key
    // finds the fresh entry.
    expect(byId(7)).toBe(byId(7));
  });

  it('runs every hook exactly once on container disposal', () => {
    const counts = new Map<string, number>();
    const hook = (name: string) => () => counts.set(name, (counts.get(name) ?? 0) + 1);
    const a = valueProvider('a', (ref) => {
      ref.onDispose(hook('a'));
      return 1;
    });
    const b = valueProvider('b', (ref) => {
      ref.onDispose(hook('b'));
      return ref.watch(a) + 1;
    });
    const c = new Container();
    // Building `b` also builds `a` through `watch`, so reading one entry puts both hooks in place.
    c.read(b);
    c.dispose();
    c.dispose();
    expect(Object.fromEntries(counts)).toEqual({ a: 1, b: 1 });
    expect(() => c.read(a)).toThrow(/disposed/);
  });

  it('invalidate rebuilds with hooks; overrides replace builders', () => {
    let n = 0;
    const counter = valueProvider('counter', (ref) => {
      ref.onDispose(() => (n += 100));
      return ++n;
    });
    const c = new Container();
    expect(c.read(counter)).toBe(1);
    c.invalidate(counter);
    // The first build makes n 1, the hook raises it to 101, and the second build returns 102. A
    // hook run after the rebuild would leave 2 here.
    expect(c.read(counter)).toBe(102);
    const o = new Container({ overrides: [overrideWithValue(counter, 42)] });
    expect(o.read(counter)).toBe(42);
  });

  it('exposes futures and streams as loading, data and error, and notifiers on each notification', async () => {
    const c = new Container();
    const ok = futureProvider('ok', async () => 5);
    const bad = futureProvider('bad', async () => {
      throw new Error('nope');
    });
    expect(c.read(ok)).toEqual({ status: 'loading' });
    c.read(bad);
    await flushMicrotasks();
    expect(c.read(ok)).toEqual({ status: 'data', value: 5 });
    expect(c.read(bad)).toMatchObject({ status: 'error' });

    const events = new BroadcastStream<number>();
    const s = streamProvider('s', () => events);
    const seen: unknown[] = [];
    c.listen(s, () => seen.push(c.read(s)));
    events.add(1);
    events.addError(new Error('x'));
    expect(seen[0]).toEqual({ status: 'data', value: 1 });
    expect(seen[1]).toMatchObject({ status: 'error' });

    const listeners = new Set<() => void>();
    const obj = { subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
    const n = notifierProvider('n', () => obj);
    let notified = 0;
    c.listen(n, () => notified++);
    listeners.forEach((l) => l());
    // The object stays the same, so this count shows that a notification alone is enough, without
    // a changed value.
    expect(notified).toBe(1);
    c.dispose();
    expect(listeners.size).toBe(0);
  });

  it("keeps a rebuilt future's answer when the superseded future settles after it", async () => {
    const query = stateProvider('query', () => 'first');
    // Resolvers are kept by query value so the test can settle the two futures in reverse order.
    // The promise executor runs synchronously, so `watch` registers the dependency during the
    // build.
    const pending = new Map<string, (value: string) => void>();
    const answer = futureProvider(
      'answer',
      (ref) => new Promise<string>((resolve) => pending.set(ref.watch(query), resolve)),
    );
    const c = new Container();
    const seen: unknown[] = [];
    c.listen(answer, () => seen.push(c.read(answer)));
    // The rebuild goes from loading to the same shared loading object, so the listener is not
    // told; hence `seen` ends with a single item.
    c.set(query, 'second');
    pending.get('second')!('answer to second');
    await flushMicrotasks();
    // This promise belongs to the earlier generation, so its value is dropped when it settles.
    pending.get('first')!('answer to first');
    await flushMicrotasks();
    expect(c.read(answer)).toEqual({ status: 'data', value: 'answer to second' });
    expect(seen).toEqual([{ status: 'data', value: 'answer to second' }]);
  });

  it('tells no one of a future that settles after the container was disposed', async () => {
    // Replaced by the real resolver when `listen` builds the entry, before `dispose` is called.
    let settle: (value: number) => void = () => {};
    const slow = futureProvider('slow', () => new Promise<number>((resolve) => (settle = resolve)));
    const c = new Container();
    const seen: unknown[] = [];
    c.listen(slow, () => seen.push('told'));
    c.dispose();
    settle(1);
    await flushMicrotasks();
    // A listener told now would read the disposed container, which throws.
    expect(seen).toEqual([]);
  });
});
