import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AsyncValue, Container, Controller, ControllerProvider, Provider } from './container';

const ContainerContext = createContext<Container | null>(null);

export function GraphScope({ container, children }: { container: Container; children?: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside GraphScope');
  return container;
}

/** Subscribes the component to an entry and returns its exposed value. */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(provider, onChange),
    [container, provider],
  );
  // The version is the snapshot so that notifier entries, whose object stays the same, still re-render.
  useSyncExternalStore(subscribe, () => container.versionOf(provider));
  return container.read(provider);
}

/** The controller of a controller entry, subscribing the component to its state. */
export function useController<S, C extends Controller<S>>(provider: ControllerProvider<S, C>): [S, C] {
  const state = useWatch(provider as unknown as Provider<S>);
  return [state, useContainer().controllerOf(provider)];
}

const noSubscription = () => () => {};

/** `useWatch` of an entry that may not apply (null: nothing is watched, undefined returned). */
export function useWatchIf<T>(provider: Provider<T> | null): T | undefined {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => (provider ? container.listen(provider, onChange) : noSubscription()),
    [container, provider],
  );
  useSyncExternalStore(subscribe, () => (provider ? container.versionOf(provider) : -1));
  return provider ? container.read(provider) : undefined;
}

/** The value of an async entry once it has one; undefined while loading or failed. */
export function valueOf<T>(value: AsyncValue<T> | undefined): T | undefined {
  return value?.status === 'data' ? value.value : undefined;
}
