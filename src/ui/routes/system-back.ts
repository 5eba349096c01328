import { useCallback, useContext, useEffect, useEffectEvent, useRef } from 'react';
import { useBlocker, type Location } from 'react-router';
import { AuthRouteAccess } from './auth-route-access';
import { authRedirect, matchedLocation } from './redirect-rule';
import { RouteEntryContext, useAppRouter } from './route-context';

/**
 * Takes the system back (the browser's back inside the app's history) while this
 * page is on top: the page stays and `onBack` runs instead; pass a function that
 * does nothing to refuse the back. With `takes`, only a back to a location it
 * accepts is taken; the others go on as usual. A router holds one such page at a
 * time, the latest mounted. The page's own way out pops with a value past the
 * block: it is returned, and handed to `onBack`.
 */
export function useSystemBack(
  onBack: (popPast: (value?: unknown) => void) => void,
  takes?: (next: Location) => boolean,
): (value?: unknown) => void {
  const entry = useContext(RouteEntryContext);
  const router = useAppRouter();
  const pageKey = entry?.location.key;
  const leaving = useRef(false);
  const blocker = useBlocker(
    ({ currentLocation, nextLocation, historyAction }) =>
      !leaving.current &&
      historyAction === 'POP' &&
      pageKey !== undefined &&
      currentLocation.key === pageKey &&
      (takes?.(nextLocation) ?? true),
  );
  const popPast = useCallback(
    (value?: unknown) => {
      leaving.current = true;
      router.pop(value);
    },
    [router],
  );
  const handleBack = useEffectEvent(() => onBack(popPast));
  const waiting = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (blocker.state !== 'blocked' || pageKey === undefined) return;
    blocker.reset();
    // The browser undoes the refused back in a later task: what the page does
    // (a pop, a go) waits for that, or the browser merges the two.
    waiting.current?.();
    waiting.current = router.whenHistoryAt(pageKey, () => {
      waiting.current = null;
      handleBack();
    });
  }, [blocker, router, pageKey]);
  useEffect(() => () => waiting.current?.(), []);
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
