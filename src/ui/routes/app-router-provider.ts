import { provider } from '@/logic/providers/container';
import { createAppRouter } from './create-app-router';

type AuthModule = typeof import('@/logic/providers/auth/auth-notifier');

/**
 * The app's one router, built on first read; it lives as long as the container.
 * The sign-in holder comes with the services once the first page shows: until it is
 * there nobody counts as signed in, and the router waits for the restore wherever
 * the outcome of a navigation hangs on it.
 */
export const appRouterProvider = provider('appRouterProvider', (ref) => {
  let auth: AuthModule | null = null;
  const router = createAppRouter({
    container: ref.container,
    auth: {
      isSignedIn: () => auth !== null && ref.read(auth.authStateProvider).isAuthenticated,
      restored: async () => {
        auth ??= await import('@/logic/providers/auth/auth-notifier');
        await ref.read(auth.authStateProvider.notifier).autoLoginDone;
      },
    },
  });
  ref.onDispose(() => router.dispose());
  return router;
});
