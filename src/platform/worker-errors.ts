/** Receives what a worker of the app failed with, outside any request of its own. */
export type WorkerErrorHandler = (error: unknown, stackTrace: string | null) => void;

let handler: WorkerErrorHandler | null = null;

/** Installs the handler of worker failures; gives back the one it replaces. */
export function setWorkerErrorHandler(next: WorkerErrorHandler | null): WorkerErrorHandler | null {
  const previous = handler;
  handler = next;
  return previous;
}

function errorOf(event: Event): unknown {
  if (event instanceof ErrorEvent) return event.error ?? new Error(event.message || 'worker error');
  return new Error(`worker message could not be read (${event.type})`);
}

/**
 * Hands the worker's uncaught errors and unreadable messages to the handler, and
 * marks them handled so the browser does not report them again.
 */
export function watchWorker<W extends Worker>(worker: W): W {
  const report = (event: Event) => {
    event.preventDefault();
    const error = errorOf(event);
    try {
      handler?.(error, error instanceof Error ? (error.stack ?? null) : null);
    } catch {
      // a failing handler must not break the worker's own error path
    }
  };
  worker.addEventListener('error', report);
  worker.addEventListener('messageerror', report);
  return worker;
}
