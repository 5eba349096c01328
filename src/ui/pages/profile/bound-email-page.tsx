/*
 * Shows the bound address in an inert field and offers a button to the page that binds another.
 * The text comes from the watched profile, so it appears at once if already known and changes by
 * itself when the refresh started on mount, or a later binding, updates that profile. Nothing is
 * copied into local state.
 */
import { useEffect } from 'react';
import { useContainer, useWatch } from '@/logic/providers';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAuthDesignColors } from '@/ui/theme/app-theme-scope';
import { AuthReadOnlyField } from '@/ui/widgets/common/auth-form-field';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './email-pages.module.css';

/** The bound e-mail address, read-only, and the way to bind another. */
export function BoundEmailPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAuthDesignColors();
  const mounted = useMountedRef();
  // A missing profile gives "", which leaves the field to its hint text until an address arrives.
  const email = useWatch(userProfileProvider, (s) => s.profile?.email.trim() ?? '');

  // The refresh waits for an animation frame, so the page is first drawn with the address already
  // held. Cleanup cancels a frame that hasn't run yet; leaving at once, or the extra mount React
  // makes in development's strict mode, therefore sends no needless request.
  useEffect(() => {
    // The address shown comes from the server once.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void container.read(userProfileProvider.notifier).refresh();
    });
    return () => cancelAnimationFrame(frame);
  }, [container, mounted]);

  return (
    <PageStatusBar color={colors.background}>
      <main className={styles.page} data-testid="bound-email-page">
        <ProfileTopBar background="var(--auth-background)" color="var(--auth-text-primary)" />
        <div className={styles.scroll}>
          <h2 className={styles.heading}>{l10n.boundEmail}</h2>
          <div className={styles.display} inert>
            <AuthReadOnlyField
              value={email}
              hintText={l10n.enterEmail}
              prefixIconAsset="assets/icons/auth_email.svg"
            />
          </div>
          <div className={styles.boundAction}>
            <button
              type="button"
              className={styles.modify}
              data-testid="modify-bind-email"
              onClick={() => void router.push('/change-bind-email')}
            >
              {l10n.changeBindEmail}
            </button>
          </div>
        </div>
      </main>
    </PageStatusBar>
  );
}
