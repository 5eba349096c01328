import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Listenable, ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside ProviderScope');
  return container;
}

/**
 * The observed value of a provider (the state, for a holder), re-rendering when it
 * is replaced. With a selector, only when the selected value changes; the selector
 * must return a stable value (a field, not a new object).
 */
export function useWatch<V>(listenable: Listenable<V>): V;
export function useWatch<V, R>(listenable: Listenable<V>, selector: (value: V) => R): R;
export function useWatch<V, R>(listenable: Listenable<V>, selector?: (value: V) => R): V | R {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(listenable, () => onChange()),
    [container, listenable],
  );
  const getSnapshot = () => {
    const value = container.read(listenable);
    return selector ? selector(value) : value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
