import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { HolderLike, Listenable, NotifierProvider, ProviderContainer } from './container';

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

const identity = <V,>(value: V): V => value;

/**
 * The observed value of a provider (the state, for a holder), re-rendering when it
 * is replaced. With a selector, only when the selected value changes by `isEqual`
 * (`Object.is` unless given): a selector that builds an object or a list needs an
 * `isEqual`, else every change of the state renders again.
 */
export function useWatch<V>(listenable: Listenable<V>): V;
export function useWatch<V, R>(
  listenable: Listenable<V>,
  selector: (value: V) => R,
  isEqual?: (a: R, b: R) => boolean,
): R;
export function useWatch<V, R>(
  listenable: Listenable<V>,
  selector?: (value: V) => R,
  isEqual?: (a: R, b: R) => boolean,
): V | R {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(listenable, () => onChange()),
    [container, listenable],
  );
  const read = () => container.read(listenable);
  return useSyncExternalStoreWithSelector<V, V | R>(
    subscribe,
    read,
    read,
    (selector ?? identity) as (value: V) => V | R,
    isEqual as ((a: V | R, b: V | R) => boolean) | undefined,
  );
}

/**
 * The holder of a holder provider, to call its operations. It renders again only
 * when the holder itself is replaced (invalidated or rebuilt), not on its state.
 */
export function useNotifier<H extends HolderLike>(provider: NotifierProvider<H>): H {
  return useWatch(provider.notifier);
}
