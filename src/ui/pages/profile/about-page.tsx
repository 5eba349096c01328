/*
 * Shows the app's name and version with ways to the feature introduction, the legal texts and a
 * manual update check. The check runs in the shared update coordinator, which is given a live view
 * of whether this page is still mounted; its result comes back as a value that is turned into a
 * notice, or into nothing. The NEW badge is watched from a provider of its own and is not set by
 * the result handled here.
 */
import { useContainer, useWatch } from '@/logic/providers';
import { hasNewVersionProvider } from '@/logic/providers/app/has-new-version-notifier';
import { appUpdateCoordinatorProvider } from '@/logic/providers/services';
import { ManualUpdateCheckResult } from '@/core/services/app-update-coordinator';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { assetUrl } from '@/ui/widgets/asset-icon';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileChevron } from '@/ui/widgets/profile/profile-menu-tile';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { useAppVersion } from '@/ui/widgets/use-app-version';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './about-page.module.css';
import frame from './profile-pages.module.css';

/**
 * These two texts are fixed, while the other notice of the update check comes from the
 * localizations.
 */
export const AboutTexts = {
  downloading: '新版本下载中',
  checkFailed: '检查更新失败，请稍后重试',
} as const;

/**
 * The whole row is one button, so a tap on the badge or the chevron counts as a tap on the row.
 * Without `badge` no mark is drawn.
 */
function AboutMenuTile({
  title,
  badge = false,
  onTap,
  testId,
}: {
  title: string;
  badge?: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button type="button" className={styles.tile} onClick={onTap} data-testid={testId}>
      <span className={styles.tileTitle}>{title}</span>
      {badge && (
        <span className={styles.newBadge} data-testid="about-new-badge">
          NEW
        </span>
      )}
      <span className={styles.tileFill} />
      <ProfileChevron />
    </button>
  );
}

/** The app's name and version, its release notes, the update check and the legal texts. */
export function AboutPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  // A ref and not state, so code that resumes after an await reads the present value instead of
  // the one from its own render.
  const mounted = useMountedRef();
  // An empty version is drawn as "--", so the label keeps its shape while there is no version to
  // show.
  const version = useAppVersion();
  const hasNewVersion = useWatch(hasNewVersionProvider);

  const _checkForUpdates = async () => {
    const result = await container.read(appUpdateCoordinatorProvider).checkNowFromAbout({
      // A getter, because the coordinator may look at it long after the tap. A plain `mounted:
      // mounted.current` would be copied once and still say true after the user had left.
      get mounted() {
        return mounted.current;
      },
    });
    // The check can outlast the page; its result is then dropped, so no notice appears over
    // another page.
    if (!mounted.current) return;
    // "Latest" and "downloading" are plain information and share the centre notice; only a failed
    // check uses the error toast.
    switch (result) {
      case ManualUpdateCheckResult.latest:
        AppTopToast.showCenterWarning(l10n.latestVersion);
        break;
      case ManualUpdateCheckResult.downloading:
        AppTopToast.showCenterWarning(AboutTexts.downloading);
        break;
      case ManualUpdateCheckResult.failed:
        AppTopToast.showBackendError(AboutTexts.checkFailed);
        break;
      // This result needs no notice from the page, and its own case keeps it apart from a
      // forgotten one.
      case ManualUpdateCheckResult.handled:
        break;
    }
  };

  // The handlers below discard their promises with `void`: a tap starts the navigation or the
  // check, and drawing does not wait for either.
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="about-page">
        <ProfileTopBar divider />
        <div className={`${frame.scroll} ${styles.body}`}>
          <img className={styles.logo} src={assetUrl('assets/images/pelo.svg')} alt="" />
          <p className={styles.name}>Pelo</p>
          <p className={styles.version} data-testid="about-version">
            {l10n.versionLabel(version === '' ? '--' : version)}
          </p>
          <div className={styles.rows}>
            <span className={styles.divider} />
            <AboutMenuTile
              title={l10n.featureIntro}
              testId="about-features"
              onTap={() => void router.push('/feature-intro')}
            />
            <span className={styles.divider} />
            <AboutMenuTile
              title={l10n.versionUpdate}
              badge={hasNewVersion}
              testId="about-update"
              onTap={() => void _checkForUpdates()}
            />
            <span className={styles.divider} />
          </div>
        </div>
        <nav className={styles.links}>
          <button
            type="button"
            className={styles.link}
            onClick={() => void router.push('/service-agreement')}
          >
            {l10n.softwareLicenseAgreement}
          </button>
          <span className={styles.linkSeparator} />
          <button
            type="button"
            className={styles.link}
            onClick={() => void router.push('/privacy-agreement')}
          >
            {l10n.privacyGuide}
          </button>
        </nav>
      </main>
    </PageStatusBar>
  );
}
