import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is on screen. Work that resumes after an await or a timer
 * checks it first, so that a page that is gone neither toasts nor navigates.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
