import type { Location } from 'react-router';
import type { AppRouter } from './app-router';

export interface NavigatorKey<T> {
  current: T | null;
}

/**
 * The root navigator while it is on screen: code outside any page (root dialogs,
 * the update prompt) waits for it and navigates through it.
 */
export const rootNavigatorKey: NavigatorKey<AppRouter> = { current: null };

export interface ShellNavigator {
  /** The location of the tab shown. */
  readonly location: Location;
}

/** The home shell's tab navigator while the shell is on screen. */
export const shellNavigatorKey: NavigatorKey<ShellNavigator> = { current: null };
