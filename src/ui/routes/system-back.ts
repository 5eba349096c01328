import { useCallback, useContext, useEffect, useEffectEvent, useRef } from 'react';
import { useBlocker } from 'react-router';
import { RouteEntryContext, useAppRouter } from './route-context';

/**
 * Takes the system back (the browser's back inside the app's history) while this
 * page is on top: the page stays and `onBack` runs instead; pass a function that
 * does nothing to refuse the back. A router holds one such page at a time, the
 * latest mounted. The page's own way out pops with a value past the block: it is
 * returned, and handed to `onBack`.
 */
export function useSystemBack(
  onBack: (popPast: (value?: unknown) => void) => void,
): (value?: unknown) => void {
  const entry = useContext(RouteEntryContext);
  const router = useAppRouter();
  const pageKey = entry?.location.key;
  const leaving = useRef(false);
  const blocker = useBlocker(
    ({ currentLocation, historyAction }) =>
      !leaving.current &&
      historyAction === 'POP' &&
      pageKey !== undefined &&
      currentLocation.key === pageKey,
  );
  const popPast = useCallback(
    (value?: unknown) => {
      leaving.current = true;
      router.pop(value);
    },
    [router],
  );
  const handleBack = useEffectEvent(() => onBack(popPast));
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    handleBack();
  }, [blocker]);
  return popPast;
}
