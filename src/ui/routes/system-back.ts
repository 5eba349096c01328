import { useContext, useEffect, useEffectEvent } from 'react';
import { useBlocker } from 'react-router';
import { RouteEntryContext } from './route-context';

/**
 * Takes the system back (the browser's back inside the app's history) while this
 * page is on top: the page stays and `onBack` runs instead; pass a function that
 * does nothing to refuse the back. A router holds one such page at a time, the
 * latest mounted.
 */
export function useSystemBack(onBack: () => void): void {
  const entry = useContext(RouteEntryContext);
  const pageKey = entry?.location.key;
  const blocker = useBlocker(
    ({ currentLocation, historyAction }) =>
      historyAction === 'POP' && pageKey !== undefined && currentLocation.key === pageKey,
  );
  const handleBack = useEffectEvent(onBack);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    handleBack();
  }, [blocker]);
}
