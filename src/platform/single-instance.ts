const LOCK_NAME = 'pelo-app-instance';

/**
 * The phone app runs once; a browser may open it in several tabs that would
 * share tokens, the database and the connection. Resolves when this tab holds
 * the lock (it keeps it until the tab closes); `onWaiting` runs first when
 * another tab holds it.
 */
export async function acquireSingleInstance(
  onWaiting: () => void,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<void> {
  if (!locks) return;
  const gotIt = await new Promise<boolean>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<never>(() => undefined);
    });
  });
  if (gotIt) return;
  onWaiting();
  await new Promise<void>((resolve) => {
    void locks.request(LOCK_NAME, () => {
      resolve();
      return new Promise<never>(() => undefined);
    });
  });
}
