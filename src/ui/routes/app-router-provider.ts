import { provider } from '@/logic/providers/container';
import { createAppRouter } from './create-app-router';

/** The app's one router, built on first read; it lives as long as the container. */
export const appRouterProvider = provider('appRouterProvider', (ref) => {
  const router = createAppRouter({
    auth: { isSignedIn: () => false, restored: () => Promise.resolve() },
  });
  ref.onDispose(() => router.dispose());
  return router;
});
