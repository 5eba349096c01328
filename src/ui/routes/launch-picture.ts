import { nextTask } from '@/platform/serial';
import type { AppRouter } from './app-router';

/** How long the picture of index.html stays after the routed app's first frame. */
const LAUNCH_PICTURE_MS = 100;

const launchPictures = new WeakMap<AppRouter, Promise<void>>();

/**
 * Removes the picture of index.html 100 ms after the routed app's first frame, and resolves
 * then. What start-up loads next waits for it, so that a chunk coming in on a slow network
 * cannot hold the countdown back under the picture.
 */
export function launchPictureGone(router: AppRouter): Promise<void> {
  let gone = launchPictures.get(router);
  if (!gone) {
    gone = router.firstPageShown().then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            document.getElementById('launch-placeholder')?.remove();
            resolve();
          }, LAUNCH_PICTURE_MS),
        ),
    );
    launchPictures.set(router, gone);
  }
  return gone;
}

/**
 * The module `load` brings, once the launch picture has gone, handed over in a task of its
 * own: the first such load runs the after-splash chunk, a long task on a phone, and what
 * each caller starts with its module would lengthen it.
 */
export async function loadAfterLaunchPicture<T>(
  router: AppRouter,
  load: () => Promise<T>,
): Promise<T> {
  await launchPictureGone(router);
  const module = await load();
  await nextTask();
  return module;
}
