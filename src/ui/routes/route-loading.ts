import { matchRoutes, type RouteObject } from 'react-router';
import type { PageComponent, PageRow, ShellComponent, ShellRow } from './route-table';

/** What a matched route of the table carries. */
export interface RouteHandle {
  shell?: ShellRow;
  page?: PageRow;
}

/** Past this many addresses a table's remembered matches start over (typed addresses are endless). */
const MATCHES_KEPT = 100;
const matchesOf = new WeakMap<readonly RouteObject[], Map<string, readonly RouteHandle[]>>();
const exactOf = new WeakMap<readonly RouteObject[], Map<string, readonly RouteHandle[]>>();

/** The handles of each fixed path of a table (no parameter, no `*`), outermost first. */
function fixedPaths(routes: RouteObject[], above: RouteHandle[] = []): Map<string, RouteHandle[]> {
  const paths = new Map<string, RouteHandle[]>();
  for (const route of routes) {
    const handles = [...above, (route.handle as RouteHandle | undefined) ?? {}];
    if (route.children) {
      // A layout without a path of its own; nested paths are left to the matching.
      if (route.path) continue;
      for (const [path, inner] of fixedPaths(route.children, handles)) {
        if (!paths.has(path)) paths.set(path, inner);
      }
    } else if (route.path && !/[:*]/.test(route.path) && !paths.has(route.path)) {
      paths.set(route.path, handles);
    }
  }
  return paths;
}

/**
 * The handles of the routes that `pathname` matches, outermost first. A table's routes do
 * not change, and matching walks all of them (the splash's row, `/`, ranks last), so a
 * fixed path is looked up and any other address is matched once.
 */
export function routeHandles(routes: RouteObject[], pathname: string): readonly RouteHandle[] {
  let exact = exactOf.get(routes);
  if (!exact) exactOf.set(routes, (exact = fixedPaths(routes)));
  const fixed = exact.get(pathname);
  if (fixed) return fixed;
  let known = matchesOf.get(routes);
  if (!known) matchesOf.set(routes, (known = new Map()));
  let handles = known.get(pathname);
  if (!handles) {
    handles = (matchRoutes(routes, pathname) ?? []).map(
      (match) => (match.route.handle as RouteHandle | undefined) ?? {},
    );
    if (known.size >= MATCHES_KEPT) known.clear();
    known.set(pathname, handles);
  }
  return handles;
}

const pages = new WeakMap<PageRow, PageComponent>();
const shells = new WeakMap<ShellRow, ShellComponent>();

/** Loads a page module once; the router awaits it before it shows the page. */
export async function loadPage(row: PageRow): Promise<void> {
  if (!row.load || pages.has(row)) return;
  pages.set(row, await row.load());
}

export async function loadShell(row: ShellRow): Promise<void> {
  if (shells.has(row)) return;
  shells.set(row, await row.shell());
}

export function resolvedPage(row: PageRow): PageComponent | undefined {
  return pages.get(row);
}

export function resolvedShell(row: ShellRow): ShellComponent | undefined {
  return shells.get(row);
}
