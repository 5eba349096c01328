/*
 * Shows the content of one release note that arrives with the navigation instead of being fetched.
 * The route extra passes through readFeatureIntroEntry, and anything that does not have the right
 * shape leads to the not-found page.
 */
import { FeatureIntroEntry } from '@/core/models/feature-intro-entry';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useRouteExtra } from '@/ui/routes/route-context';
import { NotFoundPage } from '@/ui/routes/route-pages';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import styles from './feature-intro-pages.module.css';
import frame from './profile-pages.module.css';

/** An entry as it travels in the history: its three texts. */
export function readFeatureIntroEntry(json: unknown): FeatureIntroEntry | null {
  // typeof null is also 'object', so null needs its own test before the destructuring, which would
  // throw on it.
  if (typeof json !== 'object' || json === null) return null;
  const { date, title, content } = json as Record<string, unknown>;
  // A missing field reads as undefined and fails here too, so an entry is accepted whole or not at
  // all. Empty strings pass.
  if (typeof date !== 'string' || typeof title !== 'string' || typeof content !== 'string') {
    return null;
  }
  // Builds a real FeatureIntroEntry from the plain data; other properties of the input are
  // dropped.
  return new FeatureIntroEntry({ date, title, content });
}

/** The text of one release-notes entry. */
export function FeatureIntroDetailPage() {
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  const entry = useRouteExtra(readFeatureIntroEntry);
  // Reached when the page is opened without a usable extra.
  if (!entry) return <NotFoundPage />;
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="feature-intro-detail-page">
        <ProfileTopBar title={l10n.featureIntro} divider />
        <div className={frame.scroll}>
          <p className={styles.content}>{entry.content}</p>
        </div>
      </main>
    </PageStatusBar>
  );
}
