import { useRef, useState } from 'react';
import { useMountedRef } from './use-mounted-ref';

export interface Submission {
  /** A run is under way: drawn as the busy button, and what blocks the page's other edits. */
  running: boolean;
  /** A run is under way, read at once (a second tap within one frame sees it too). */
  isRunning: () => boolean;
  /**
   * Runs `task` unless a run is under way; a failure goes to `failed` while the page is
   * still shown, and nowhere once it is gone.
   */
  run: (task: () => Promise<void>, failed: (error: unknown) => void) => Promise<void>;
}

/** A page's one request at a time (a save, a submit), with its busy flag. */
export function useSubmission(): Submission {
  const mounted = useMountedRef();
  const busy = useRef(false);
  const [running, setRunning] = useState(false);
  return {
    running,
    isRunning: () => busy.current,
    run: async (task, failed) => {
      if (busy.current) return;
      busy.current = true;
      setRunning(true);
      try {
        await task();
      } catch (error) {
        if (mounted.current) failed(error);
      } finally {
        busy.current = false;
        if (mounted.current) setRunning(false);
      }
    },
  };
}
