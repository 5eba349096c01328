const LOCK_NAME = 'pelo-app-instance';

/**
 * Asks for the lock if it is free, keeping it from then on; whether this tab got it. The
 * answer takes a trip to the browser, so start-up asks before it needs to know.
 */
export function askSingleInstance(
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<never>(() => undefined);
    });
  });
}

/**
 * The phone app runs once; a browser may open it in several tabs that would
 * share tokens, the database and the connection. Resolves when this tab holds
 * the lock (it keeps it until the tab closes); `onWaiting` runs first when
 * another tab holds it. `asked` is the answer of an earlier `askSingleInstance`.
 */
export async function acquireSingleInstance(
  onWaiting: () => void,
  locks: LockManager | undefined = globalThis.navigator?.locks,
  asked: Promise<boolean> = askSingleInstance(locks),
): Promise<void> {
  if (!locks) return;
  if (await asked) return;
  onWaiting();
  await new Promise<void>((resolve) => {
    void locks.request(LOCK_NAME, () => {
      resolve();
      return new Promise<never>(() => undefined);
    });
  });
}
