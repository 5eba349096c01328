import type { Location } from 'react-router';
import { Broadcast } from '@/platform/broadcast';
import type { AppRouter } from './app-router';

export interface NavigatorKey<T> {
  current: T | null;
}

/**
 * The root navigator while it is on screen: code outside any page (root dialogs,
 * the update prompt) waits for it and navigates through it.
 */
export const rootNavigatorKey: NavigatorKey<AppRouter> = { current: null };

const rootNavigatorChanges = new Broadcast<void>();

/** Puts the root navigator on screen (null: takes it off) and tells who waits for it. */
export function setRootNavigator(router: AppRouter | null): void {
  rootNavigatorKey.current = router;
  rootNavigatorChanges.add();
}

/** Calls `listener` whenever the root navigator comes or goes; returns what stops it. */
export function watchRootNavigator(listener: () => void): () => void {
  const subscription = rootNavigatorChanges.listen(listener);
  return () => subscription.cancel();
}

export interface ShellNavigator {
  /** The location of the tab shown. */
  readonly location: Location;
}

/** The home shell's tab navigator while the shell is on screen. */
export const shellNavigatorKey: NavigatorKey<ShellNavigator> = { current: null };
