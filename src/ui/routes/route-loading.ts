import type { PageComponent, PageRow, ShellComponent, ShellRow } from './route-table';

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
