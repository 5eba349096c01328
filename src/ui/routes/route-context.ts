import { createContext, useContext, useMemo } from 'react';
import type { Location } from 'react-router';
import { routeExtraJson, type AppRouter } from './app-router';

export const AppRouterContext = createContext<AppRouter | null>(null);

export interface RouteEntry {
  /** The location this page was opened with; a page below the top keeps its own. */
  readonly location: Location;
  /** This page is the top of the stack. */
  readonly isCurrent: boolean;
}

export const RouteEntryContext = createContext<RouteEntry | null>(null);

/** The app's router: `go`, `push`, `replace`, `pop`. */
export function useAppRouter(): AppRouter {
  const router = useContext(AppRouterContext);
  if (!router) throw new Error('useAppRouter outside the app router');
  return router;
}

function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  if (!entry) throw new Error('route hooks are for pages of the route table');
  return entry;
}

/** The whole location of this page (path, query, fragment). */
export function useRouteLocation(): Location {
  return useRouteEntry().location;
}

/** This page's query parameters, decoded. */
export function useRouteQuery(): URLSearchParams {
  const search = useRouteEntry().location.search;
  return useMemo(() => new URLSearchParams(search), [search]);
}

/**
 * The extra this page was pushed with, read by `read` (a `fromJson`): null when
 * there is none or it does not read, which a page takes as its empty request.
 */
export function useRouteExtra<T>(read: (json: unknown) => T | null): T | null {
  const location = useRouteEntry().location;
  return useMemo(() => {
    const json = routeExtraJson(location);
    if (json === undefined) return null;
    try {
      return read(json);
    } catch {
      return null;
    }
  }, [location, read]);
}
