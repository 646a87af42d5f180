/**
 * The service graph's container: lazily built named entries with dependencies, disposal hooks,
 * auto-disposal of unobserved entries, and invalidation.
 *
 * An entry's *exposed value* is what readers see:
 * - value / state: the built value;
 * - future / stream: an AsyncValue (loading, data or error);
 * - notifier: the object itself (readers are told on each of its notifications);
 * - controller: the controller's current state (the controller is reached with `controllerOf`).
 */
import type { Stream } from '../lib/stream';

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const loading: AsyncValue<never> = Object.freeze({ status: 'loading' });
export const data = <T>(value: T): AsyncValue<T> => Object.freeze({ status: 'data', value });
export const failure = <T>(error: unknown): AsyncValue<T> => Object.freeze({ status: 'error', error });

/** What a listener-notifying object must offer to be a notifier entry. */
export interface Notifier {
  subscribe(listener: () => void): () => void;
}

/** What a state-holding controller must offer to be a controller entry. */
export interface Controller<S> extends Notifier {
  readonly state: S;
}

export interface Ref {
  watch<T>(provider: Provider<T>): T;
  read<T>(provider: Provider<T>): T;
  /** The future of a future entry, watched: the builder re-runs when that entry is rebuilt. */
  watchFuture<T>(provider: FutureProvider<T>): Promise<T>;
  onDispose(hook: () => void): void;
  readonly container: Container;
}

type Kind = 'value' | 'state' | 'future' | 'stream' | 'notifier' | 'controller';

interface ProviderBase<Exposed> {
  readonly name: string;
  readonly kind: Kind;
  readonly autoDispose: boolean;
  /** Phantom field carrying the exposed type. */
  readonly __exposed?: Exposed;
}

export interface ValueProvider<T> extends ProviderBase<T> {
  readonly kind: 'value';
  readonly build: (ref: Ref) => T;
}
export interface StateProvider<T> extends ProviderBase<T> {
  readonly kind: 'state';
  readonly build: (ref: Ref) => T;
}
export interface FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind: 'future';
  readonly build: (ref: Ref) => Promise<T>;
}
export interface StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind: 'stream';
  readonly build: (ref: Ref) => Stream<T>;
}
export interface NotifierProvider<T extends Notifier> extends ProviderBase<T> {
  readonly kind: 'notifier';
  readonly build: (ref: Ref) => T;
}
export interface ControllerProvider<S, C extends Controller<S>> extends ProviderBase<S> {
  readonly kind: 'controller';
  readonly build: (ref: Ref) => C;
  readonly __controller?: C;
}

/** Any entry whose readers see `Exposed`; the type is carried by the phantom field. */
export type Provider<Exposed> = ProviderBase<Exposed>;

type AnyProvider = ProviderBase<unknown> & { build: (ref: Ref) => unknown };

interface Options {
  autoDispose?: boolean;
}

export function valueProvider<T>(name: string, build: (ref: Ref) => T, o: Options = {}): ValueProvider<T> {
  return { name, kind: 'value', build, autoDispose: o.autoDispose ?? false };
}
export function stateProvider<T>(name: string, build: (ref: Ref) => T, o: Options = {}): StateProvider<T> {
  return { name, kind: 'state', build, autoDispose: o.autoDispose ?? false };
}
export function futureProvider<T>(
  name: string,
  build: (ref: Ref) => Promise<T>,
  o: Options = {},
): FutureProvider<T> {
  return { name, kind: 'future', build, autoDispose: o.autoDispose ?? false };
}
export function streamProvider<T>(
  name: string,
  build: (ref: Ref) => Stream<T>,
  o: Options = {},
): StreamProvider<T> {
  return { name, kind: 'stream', build, autoDispose: o.autoDispose ?? false };
}
export function notifierProvider<T extends Notifier>(
  name: string,
  build: (ref: Ref) => T,
  o: Options = {},
): NotifierProvider<T> {
  return { name, kind: 'notifier', build, autoDispose: o.autoDispose ?? false };
}
export function controllerProvider<S, C extends Controller<S>>(
  name: string,
  build: (ref: Ref) => C,
  o: Options = {},
): ControllerProvider<S, C> {
  return { name, kind: 'controller', build, autoDispose: o.autoDispose ?? false };
}

/** An entry parameterised by an integer id; one auto-disposed instance per id. */
export function family<P extends ProviderBase<unknown>>(name: string, make: (id: number, name: string) => P) {
  const instances = new Map<number, P>();
  return (id: number): P => {
    let p = instances.get(id);
    if (!p) {
      p = make(id, `${name}(${id})`);
      if (!p.autoDispose) p = { ...p, autoDispose: true };
      instances.set(id, p);
    }
    return p;
  };
}

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly build: (ref: Ref) => unknown;
}

/** Replaces an entry's builder, for tests and tools. */
export function overrideWith<P extends AnyProvider>(provider: P, build: P['build']): Override {
  return { provider, build };
}

/** Replaces a value or state entry with a fixed value. */
export function overrideWithValue<T>(provider: ValueProvider<T> | StateProvider<T>, value: T): Override {
  return { provider, build: () => value };
}

class Element {
  exposed: unknown = undefined;
  raw: unknown = undefined;
  future: Promise<unknown> | null = null;
  built = false;
  building = false;
  version = 0;
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<() => void>();
  disposers: (() => void)[] = [];
  generation = 0;
  disposed = false;

  constructor(
    readonly provider: AnyProvider,
    readonly build: (ref: Ref) => unknown,
  ) {}
}

export class Container {
  readonly #elements = new Map<ProviderBase<unknown>, Element>();
  readonly #overrides = new Map<ProviderBase<unknown>, (ref: Ref) => unknown>();
  #disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.#overrides.set(o.provider, o.build);
  }

  /** Reads an entry's exposed value without creating a dependency. */
  read<T>(provider: Provider<T>): T {
    const element = this.#ensure(provider as unknown as AnyProvider);
    this.#maybeAutoDispose(element);
    return element.exposed as T;
  }

  /** The future of a future entry. */
  future<T>(provider: FutureProvider<T>): Promise<T> {
    const element = this.#ensure(provider as unknown as AnyProvider);
    return element.future as Promise<T>;
  }

  /** The controller object of a controller entry. */
  controllerOf<S, C extends Controller<S>>(provider: ControllerProvider<S, C>): C {
    return this.#ensure(provider as unknown as AnyProvider).raw as C;
  }

  /** Replaces the value of a settable state entry; readers are notified when it differs. */
  set<T>(provider: StateProvider<T>, value: T): void {
    const element = this.#ensure(provider as unknown as AnyProvider);
    if (Object.is(element.exposed, value)) return;
    element.raw = value;
    element.exposed = value;
    this.#changed(element);
  }

  /** Listens to an entry; the listener runs after each change of its exposed value. */
  listen<T>(provider: Provider<T>, listener: () => void): () => void {
    const element = this.#ensure(provider as unknown as AnyProvider);
    element.listeners.add(listener);
    return () => {
      element.listeners.delete(listener);
      this.#maybeAutoDispose(element);
    };
  }

  /** Monotonic change counter of an entry, for snapshot-based subscribers. */
  versionOf(provider: ProviderBase<unknown>): number {
    return this.#ensure(provider as AnyProvider).version;
  }

  /** Runs the entry's disposal hooks and builds it again (when it was built). */
  invalidate(provider: ProviderBase<unknown>): void {
    const element = this.#elements.get(provider);
    if (!element || !element.built) return;
    this.#rebuild(element);
  }

  /** Whether an entry currently exists (has been built and not disposed). */
  exists(provider: ProviderBase<unknown>): boolean {
    return this.#elements.has(provider);
  }

  /** Disposes every entry once; the container cannot be used afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const elements = [...this.#elements.values()].reverse();
    this.#elements.clear();
    for (const element of elements) {
      // Marked first: a future or stream settling later must not tell the listeners of a graph
      // that is gone (they would read the disposed container, which throws).
      element.disposed = true;
      this.#runDisposers(element);
    }
  }

  #ensure(provider: AnyProvider): Element {
    if (this.#disposed) throw new Error(`Container disposed; cannot read ${provider.name}`);
    let element = this.#elements.get(provider);
    if (!element) {
      element = new Element(provider, this.#overrides.get(provider) ?? provider.build);
      this.#elements.set(provider, element);
    }
    if (!element.built) this.#buildElement(element);
    return element;
  }

  #buildElement(element: Element): void {
    if (element.building) throw new Error(`Dependency cycle at ${element.provider.name}`);
    element.building = true;
    const generation = ++element.generation;
    const ref = this.#refFor(element, generation);
    try {
      const raw = element.build(ref);
      element.raw = raw;
      element.built = true;
      this.#expose(element, raw, generation);
    } finally {
      element.building = false;
    }
  }

  #expose(element: Element, raw: unknown, generation: number): void {
    const current = () => element.generation === generation && !element.disposed;
    switch (element.provider.kind) {
      case 'value':
      case 'state':
        element.exposed = raw;
        break;
      case 'future': {
        const promise = Promise.resolve(raw as Promise<unknown>);
        element.future = promise;
        element.exposed = loading;
        promise.then(
          (value) => {
            if (!current()) return;
            element.exposed = data(value);
            this.#changed(element);
          },
          (error: unknown) => {
            if (!current()) return;
            element.exposed = failure(error);
            this.#changed(element);
          },
        );
        // A rejected future is seen through `exposed`; keep it from surfacing as unhandled.
        promise.catch(() => {});
        break;
      }
      case 'stream': {
        element.exposed = loading;
        const cancel = (raw as Stream<unknown>).listen(
          (value) => {
            if (!current()) return;
            element.exposed = data(value);
            this.#changed(element);
          },
          (error) => {
            if (!current()) return;
            element.exposed = failure(error);
            this.#changed(element);
          },
        );
        element.disposers.push(cancel);
        break;
      }
      case 'notifier': {
        element.exposed = raw;
        const cancel = (raw as Notifier).subscribe(() => {
          if (current()) this.#changed(element);
        });
        element.disposers.push(cancel);
        break;
      }
      case 'controller': {
        const controller = raw as Controller<unknown>;
        element.exposed = controller.state;
        const cancel = controller.subscribe(() => {
          if (!current()) return;
          element.exposed = controller.state;
          this.#changed(element);
        });
        element.disposers.push(cancel);
        break;
      }
    }
  }

  #refFor(element: Element, generation: number): Ref {
    const stale = () => element.generation !== generation;
    const depend = (provider: AnyProvider): Element => {
      const dependency = this.#ensure(provider);
      if (!stale()) {
        element.dependencies.add(dependency);
        dependency.dependents.add(element);
      }
      return dependency;
    };
    return {
      container: this,
      watch: <T>(provider: Provider<T>): T => depend(provider as unknown as AnyProvider).exposed as T,
      read: <T>(provider: Provider<T>): T => this.#ensure(provider as unknown as AnyProvider).exposed as T,
      watchFuture: <T>(provider: FutureProvider<T>): Promise<T> =>
        depend(provider as unknown as AnyProvider).future as Promise<T>,
      onDispose: (hook) => {
        if (stale()) hook();
        else element.disposers.push(hook);
      },
    };
  }

  #changed(element: Element): void {
    element.version++;
    for (const dependent of [...element.dependents]) {
      if (dependent.built && !dependent.disposed) this.#rebuild(dependent);
    }
    for (const listener of [...element.listeners]) listener();
  }

  #rebuild(element: Element): void {
    this.#detach(element);
    this.#runDisposers(element);
    element.built = false;
    const before = element.exposed;
    this.#buildElement(element);
    if (!Object.is(before, element.exposed) || element.provider.kind === 'notifier') this.#changed(element);
  }

  #detach(element: Element): void {
    for (const dependency of element.dependencies) {
      dependency.dependents.delete(element);
      this.#maybeAutoDispose(dependency);
    }
    element.dependencies.clear();
  }

  #runDisposers(element: Element): void {
    const hooks = element.disposers;
    element.disposers = [];
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        // A failing hook must not keep the others from running.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #maybeAutoDispose(element: Element): void {
    if (!element.provider.autoDispose) return;
    // Deferred so that a listener replaced in the same tick (a re-render) keeps the entry alive.
    queueMicrotask(() => {
      if (element.disposed || element.listeners.size > 0 || element.dependents.size > 0) return;
      if (this.#elements.get(element.provider) !== element) return;
      element.disposed = true;
      this.#elements.delete(element.provider);
      this.#detach(element);
      this.#runDisposers(element);
    });
  }
}
