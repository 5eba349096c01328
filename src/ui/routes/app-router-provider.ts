import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { provider } from '@/logic/providers/container';
import { createAppRouter } from './create-app-router';

/** The app's one router, built on first read; it lives as long as the container. */
export const appRouterProvider = provider('appRouterProvider', (ref) => {
  const router = createAppRouter({
    auth: {
      isSignedIn: () => ref.read(authStateProvider).isAuthenticated,
      restored: () => ref.read(authStateProvider.notifier).autoLoginDone,
    },
  });
  ref.onDispose(() => router.dispose());
  return router;
});
