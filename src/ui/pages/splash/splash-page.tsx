import { useEffect, useRef, useState } from 'react';
import { useContainer } from '@/logic/providers';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { loadAfterLaunchPicture } from '@/ui/routes/launch-picture';
import { useAppRouter } from '@/ui/routes/route-context';
import type { StatusBarStyle } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar } from '@/ui/widgets/animated-status-bar';
import { assetUrl } from '@/ui/widgets/asset-icon';
import styles from './splash-page.module.css';

const COUNTDOWN_SECONDS = 3;
const TICK_MS = 100;

/** Another navigation already took the user on from here (a deep link, the sign-in). */
const MOVED_ON = new Set(['/oauth-callback', '/oauth-set-password', '/home', '/message']);

const SPLASH_STATUS_BAR: StatusBarStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
};

/**
 * The first page: the splash picture with a three-second countdown on the wall
 * clock and a skip control, then the home tabs when a session was restored, else
 * the tenant step.
 */
export function SplashPage() {
  const container = useContainer();
  const router = useAppRouter();
  const [remaining, setRemaining] = useState(COUNTDOWN_SECONDS);
  const navigateNext = useRef<(() => Promise<void>) | null>(null);

  useEffect(() => {
    let mounted = true;
    let navigated = false;
    const startedAt = Date.now();
    const leave = async () => {
      if (navigated) return;
      navigated = true;
      clearInterval(timer);
      await router.auth.restored();
      if (!mounted) return;
      if (MOVED_ON.has(router.location.pathname)) return;
      if (router.auth.isSignedIn()) {
        // Where the cold start of the home tabs is measured from.
        performance.mark('pelo-splash-exit');
        router.go('/home');
      } else {
        AuthRouteAccess.granted = false;
        // An entry of ours below the first step, so that the browser's back reaches the
        // step, which refuses it, instead of leaving the app.
        router.go('/tenant-entry', { keepBelow: true });
      }
    };
    const timer = setInterval(() => {
      const left = COUNTDOWN_SECONDS - Math.floor((Date.now() - startedAt) / 1000);
      if (left <= 0) {
        clearInterval(timer);
        setRemaining(0);
        void leave();
      } else {
        setRemaining(left);
      }
    }, TICK_MS);
    navigateNext.current = leave;
    // The server line is resolved while the splash is on screen; it reports its own
    // failures. The services come once the splash shows, the launch picture gone, not before.
    void loadAfterLaunchPicture(router, () => import('@/logic/providers/services')).then(
      ({ configDomainServiceProvider }) => {
        if (mounted) void container.read(configDomainServiceProvider).resolveAndApply();
      },
    );
    return () => {
      mounted = false;
      navigateNext.current = null;
      clearInterval(timer);
    };
  }, [container, router]);

  return (
    <AnimatedStatusBar style={SPLASH_STATUS_BAR} applyOnInit reapplyWhenCurrent>
      <main className={styles.page} data-testid="splash-page">
        <img className={styles.picture} src={assetUrl('assets/images/splash.svg')} alt="" />
        {remaining > 0 && (
          <button
            type="button"
            className={styles.skip}
            data-testid="splash-skip"
            onClick={() => void navigateNext.current?.()}
          >
            <span data-testid="splash-countdown">{remaining}</span>
            <span className={styles.separator} aria-hidden />
            <span>跳过</span>
          </button>
        )}
      </main>
    </AnimatedStatusBar>
  );
}
