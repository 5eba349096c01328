import { useEffect, useRef } from 'react';

/**
 * Runs `run(key)` in a task after the current one whenever a non-empty key differs
 * from the last one seen: a page's loads start once per room it is shown for. Once
 * started, a run is not called off when the page goes; it only updates shared holders.
 */
export function useOncePerKey(key: string, run: (key: string) => void): void {
  const last = useRef('');
  const latest = useRef(run);
  const mounted = useRef(false);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (key === '' || key === last.current) return;
    last.current = key;
    setTimeout(() => {
      if (mounted.current) latest.current(key);
    }, 0);
  }, [key]);
}
