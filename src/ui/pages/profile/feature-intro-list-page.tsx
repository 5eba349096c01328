/*
 * Loads the release notes when the page appears and lists them as buttons showing title and date.
 * The state starts as loading and changes once, to the fetched entries or to an empty list.
 * Tapping a row pushes the detail route with the whole entry as its extra, so that page need not
 * fetch it again.
 */
import { useEffect, useState } from 'react';
import { FeatureIntroEntry } from '@/core/models/feature-intro-entry';
import { useContainer } from '@/logic/providers';
import { appUpdateApiProvider } from '@/logic/providers/services';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileChevron } from '@/ui/widgets/profile/profile-menu-tile';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import styles from './feature-intro-pages.module.css';
import frame from './profile-pages.module.css';

/** The release notes, in the server's order. */
export function FeatureIntroListPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  // Loading and entries share one state object, so no render can show the list with the spinner's
  // flag still set.
  const [state, setState] = useState<{ loading: boolean; entries: FeatureIntroEntry[] }>({
    loading: true,
    entries: [],
  });

  useEffect(() => {
    // Belongs to this run of the effect alone. The request itself is not cancelled; its result is
    // just ignored once the flag is false.
    let shown = true;
    // One load per visit; a failure leaves the list empty.
    container
      .read(appUpdateApiProvider)
      .fetchFeatureIntroList()
      .then(
        (entries) => shown && setState({ loading: false, entries }),
        () => shown && setState({ loading: false, entries: [] }),
      );
    // Runs on unmount, or before the effect starts again for another container, so a late answer
    // cannot overwrite newer state.
    return () => {
      shown = false;
    };
  }, [container]);

  // The index can serve as the key because the list is set once per load and is not reordered
  // here. An empty result renders an empty list without a message.
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="feature-intro-list-page">
        <ProfileTopBar title={l10n.featureIntro} divider />
        {state.loading ? (
          <div className={frame.center}>
            <AppLoadingIndicator variant="page" />
          </div>
        ) : (
          <ul className={`${frame.scroll} ${styles.list}`}>
            {state.entries.map((entry, index) => (
              <li key={index} className={styles.item}>
                <button
                  type="button"
                  className={styles.row}
                  data-testid="feature-intro-row"
                  onClick={() => void router.push('/feature-intro/detail', { extra: entry })}
                >
                  <span className={styles.texts}>
                    <span className={styles.title}>{entry.title}</span>
                    <span className={styles.date}>{entry.date}</span>
                  </span>
                  <ProfileChevron />
                </button>
              </li>
            ))}
          </ul>
        )}
      </main>
    </PageStatusBar>
  );
}
