/** What the page kits share: the app's real pages of a table, over an app wired to the stand-in. */
import { act, configure, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { configDomainServiceProvider } from '@/logic/providers/services';
import { ROUTE_TABLE, isShellRow, type RouteRow } from '@/ui/routes/route-table';
import { closeAllOverlays } from '@/ui/widgets/app-overlay';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { appKit, type AppKit } from './app-kit';
import type { RouteKit } from './route-kit';

// A page module is compiled on its first visit, which takes a while when every test file runs
// at once; the stand-in answers in real time.
configure({ asyncUtilTimeout: 10_000 });
vi.setConfig({ testTimeout: 30_000 });

/** The app's own rows of `paths`, shells left out, then `others`. */
export function pageTable(paths: ReadonlySet<string>, others: readonly RouteRow[]): RouteRow[] {
  return [...ROUTE_TABLE.filter((row) => !isShellRow(row) && paths.has(row.path)), ...others];
}

/** Rows that draw `page-<name>` for `/<name>`: where the pages under test lead. */
export function markerRows(...paths: string[]): RouteRow[] {
  return paths.map((path) => {
    const name = path.slice(1);
    return {
      path,
      load: async () =>
        function Marker() {
          return <p data-testid={`page-${name}`}>{name}</p>;
        },
    };
  });
}

/** A fresh stand-in and app container; the server line stays the stand-in's. */
export async function standInAppKit(): Promise<AppKit> {
  const app = await appKit();
  vi.spyOn(app.container.read(configDomainServiceProvider), 'resolveAndApply').mockResolvedValue(
    null,
  );
  return app;
}

/** The text of the toast on screen, or null. */
export function toastText(): string | null {
  return screen.queryByTestId('app_toast_layer')?.textContent?.trim() || null;
}

/** Takes the pages down: toast and overlays closed, the router gone, real timers back. */
export function closePages(routes: RouteKit | null): void {
  act(() => {
    AppTopToast.hide();
    closeAllOverlays();
  });
  routes?.router.dispose();
  routes?.view.unmount();
  vi.useRealTimers();
}
