import { useCallback, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { useBlocker, type Location } from 'react-router';
import { openDialogBack } from '@/ui/widgets/app-overlay';
import type { AppRouter } from './app-router';
import { AuthRouteAccess } from './auth-route-access';
import { authRedirect, matchedLocation } from './redirect-rule';
import { RouteEntryContext, useAppRouter } from './route-context';

/** A page's hold on the system back. */
interface BackTaker {
  takes(next: Location): boolean;
  run(): void;
}

/** Per router: the takers of each page, by the key of its location, the newest last. */
const takersByRouter = new WeakMap<AppRouter, Map<string, BackTaker[]>>();

function takersOf(router: AppRouter): Map<string, BackTaker[]> {
  let takers = takersByRouter.get(router);
  if (!takers) {
    takers = new Map();
    takersByRouter.set(router, takers);
  }
  return takers;
}

function pageTaker(router: AppRouter, pageKey: string): BackTaker | undefined {
  return takersOf(router).get(pageKey)?.at(-1);
}

/**
 * The one blocker of the router (its root mounts it): the browser's back goes to the
 * newest open dialog first, then to the top page's `useSystemBack`, else on as usual;
 * the app's own pops pass.
 * The browser undoes a refused back in a later task; what the dialog or the page does
 * (a pop, a go) waits for that, or the browser merges the two.
 */
export function useSystemBackGuard(router: AppRouter): void {
  const blocker = useBlocker(
    ({ currentLocation, nextLocation, historyAction }) =>
      historyAction === 'POP' &&
      !router.takeOwnPop() &&
      (openDialogBack() !== null ||
        (pageTaker(router, currentLocation.key)?.takes(nextLocation) ?? false)),
  );
  const waiting = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    const pageKey = router.location.key;
    waiting.current?.();
    waiting.current = router.whenHistoryAt(pageKey, () => {
      waiting.current = null;
      const dialogBack = openDialogBack();
      if (dialogBack) dialogBack();
      else pageTaker(router, pageKey)?.run();
    });
  }, [blocker, router]);
  useEffect(() => () => waiting.current?.(), []);
}

/**
 * Takes the system back (the browser's back inside the app's history) while this
 * page is on top and no dialog is open: the page stays and `onBack` runs instead;
 * pass a function that does nothing to refuse the back. With `takes`, only a back to
 * a location it accepts is taken; the others go on as usual. The page's own pops pass;
 * the pop with a value is returned, and handed to `onBack`.
 */
export function useSystemBack(
  onBack: (popPast: (value?: unknown) => void) => void,
  takes?: (next: Location) => boolean,
): (value?: unknown) => void {
  const entry = useContext(RouteEntryContext);
  const router = useAppRouter();
  const pageKey = entry?.location.key;
  const latest = useRef({ onBack, takes });
  useLayoutEffect(() => {
    latest.current = { onBack, takes };
  });
  const popPast = useCallback((value?: unknown) => router.pop(value), [router]);
  useEffect(() => {
    if (pageKey === undefined) return;
    const taker: BackTaker = {
      takes: (next) => latest.current.takes?.(next) ?? true,
      run: () => latest.current.onBack(popPast),
    };
    const takers = takersOf(router);
    takers.set(pageKey, [...(takers.get(pageKey) ?? []), taker]);
    return () => {
      const left = (takers.get(pageKey) ?? []).filter((t) => t !== taker);
      if (left.length > 0) takers.set(pageKey, left);
      else takers.delete(pageKey);
    };
  }, [router, pageKey, popPast]);
  return popPast;
}

/**
 * Refuses a back into the sign-in road that led to this page: a signed-in user
 * never sees a used sign-in form again; the page stays.
 */
export function useNoBackIntoSignIn(): void {
  const router = useAppRouter();
  useSystemBack(
    () => undefined,
    (next) =>
      authRedirect(matchedLocation(next.pathname), {
        signedIn: router.auth.isSignedIn(),
        granted: AuthRouteAccess.granted,
      }) !== null,
  );
}
