import { useEffect, useRef } from 'react';
import { appLifecyclePort } from '@/platform/app-lifecycle';

/** Calls `callback` whenever the app comes back to the foreground. */
export function useOnAppResumed(callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(
    () =>
      appLifecyclePort.get().onChange((state) => {
        if (state === 'active') latest.current();
      }),
    [],
  );
}
