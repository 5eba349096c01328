/*
 * Runs the caller's function when the document turns visible, through one listener kept from mount
 * to unmount.
 */
import { useEffect, useRef } from 'react';

/** Calls `callback` whenever the app comes back to the foreground. */
export function useOnAppResumed(callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    // Refreshed after each render, so the listener registered once calls the newest closure.
    latest.current = callback;
  });
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onChange = () => {
      if (document.visibilityState === 'visible') latest.current();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
}
