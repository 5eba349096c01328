/*
 * Renders a static screen that holds no state and loads nothing; the title and bar colour come
 * from the localization and theme hooks, while the centred line is a literal in the markup.
 */
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import frame from './profile-pages.module.css';

/** A placeholder: the title and one line. */
export function MyAlbumPage() {
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="my-album-page">
        <ProfileTopBar title={l10n.myAlbum} />
        <div className={frame.center}>
          <p className={frame.placeholderText}>暂无照片</p>
        </div>
      </main>
    </PageStatusBar>
  );
}
