/*
 * Lists the app-wide settings as rows and runs the two that act in place: clearing the account's
 * cache and signing out. Both follow the same pattern: ask first, set a busy flag, do the work
 * step by step, and drop the flag in a finally block. While a flag is set its row shows a spinner
 * and takes no taps. The other rows open their own pages, and their values come from watched
 * providers, stored preferences and the small label functions.
 */
import { useEffect, useState } from 'react';
import { Prefs } from '@/core/storage/prefs';
import { useContainer, useWatch } from '@/logic/providers';
import { appLocaleProvider } from '@/logic/providers/app/app-locale-notifier';
import { themeModeProvider } from '@/logic/providers/app/theme-mode-notifier';
import {
  accountCacheManagerProvider,
  avatarCacheServiceProvider,
  evictAllImagesForUser,
} from '@/logic/providers/services';
import { LogoutService } from '@/logic/services/logout-service';
import { useAppLocalizations, type AppLocalizations } from '@/ui/l10n/app-localizations';
import { AuthRouteAccess } from '@/ui/routes/auth-route-access';
import { useAppRouter } from '@/ui/routes/route-context';
import type { ThemeMode } from '@/ui/theme/app-theme-scope';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileInfoRow, ProfileRowText } from '@/ui/widgets/profile/profile-info-row';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { SettingsSection } from '@/ui/widgets/profile/settings-widgets';
import { useAppVersion } from '@/ui/widgets/use-app-version';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import frame from './profile-pages.module.css';
import { showClearCacheConfirmDialog } from './settings-page/clear-cache-confirm-dialog';
import { showLogoutConfirmSheet } from './settings-page/logout-confirm-sheet';

/** The label of a theme mode. */
export function themeLabel(mode: ThemeMode, l10n: AppLocalizations): string {
  // Any mode other than light or dark, the system one included, gets the follow-system label.
  return mode === 'light' ? l10n.lightMode : mode === 'dark' ? l10n.darkMode : l10n.followSystem;
}

/** The label of the chosen language; none chosen follows the system. */
export function languageLabel(locale: string | null, l10n: AppLocalizations): string {
  // A fixed text, the same in every app language.
  if (locale === null) return 'Automatic';
  // Any stored locale other than 'en' is labelled as Simplified Chinese, so a further language
  // needs its own case here.
  return locale === 'en' ? 'English' : l10n.simplifiedChinese;
}

/** "版本 1.2.3", with the tenant's name in front when one is stored; "--" for no version. */
export function aboutLabel(version: string, tenantName: string, l10n: AppLocalizations): string {
  // An empty version is replaced before it is put into the label. With version "1.2.3" and tenant
  // "Demo" the result is "Demo 版本 1.2.3"; without a tenant there is no leading space.
  const label = l10n.versionLabel(version === '' ? '--' : version);
  return tenantName === '' ? label : `${tenantName} ${label}`;
}

/** The app-wide settings: theme, language, about, the account's cache, sign-out. */
export function SettingsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const themeMode = useWatch(themeModeProvider);
  const locale = useWatch(appLocaleProvider);
  const version = useAppVersion();
  // Read anew on each render but not watched, so a changed name shows at the next render. A
  // missing name and one of only spaces both become empty, which drops the prefix.
  const tenantName = Prefs.getString('TENANT_NAME')?.trim() ?? '';
  const [loggingOut, setLoggingOut] = useState(false);
  const [cacheSizeText, setCacheSizeText] = useState('');
  const [clearingCache, setClearingCache] = useState(false);
  // A function and not a value, so the manager is read from the container at the moment of each
  // use.
  const accounts = () => container.read(accountCacheManagerProvider);

  // Measures again after a clear. The mounted check stands after the await because the page may
  // have closed while the size was being worked out.
  const _loadCacheSize = async () => {
    const size = await accounts().cacheSizeFormatted();
    if (mounted.current) setCacheSizeText(size);
  };

  useEffect(() => {
    // Measured once when the page opens.
    let shown = true;
    // The local flag belongs to this run of the effect: its cleanup discards a late size both
    // after an unmount and after a change of container.
    void container
      .read(accountCacheManagerProvider)
      .cacheSizeFormatted()
      .then((size) => shown && setCacheSizeText(size));
    return () => {
      shown = false;
    };
  }, [container]);

  // Measures, asks, clears, then measures again. The busy flag is set after the confirmation, so
  // cancelling shows no spinner.
  const _clearCache = async () => {
    // A fresh measurement, since the one taken when the page opened may be stale; the dialog and
    // the row then show the same figure.
    const size = await accounts().cacheSizeFormatted();
    if (!mounted.current) return;
    setCacheSizeText(size);
    const confirmed = await showClearCacheConfirmDialog(l10n.clearCacheDescription(size), l10n);
    // A dismissed dialog counts as a refusal, because only an explicit true goes on.
    if (confirmed !== true || !mounted.current) return;
    setClearingCache(true);
    try {
      await accounts().clearAll();
      const uid = accounts().currentUid?.trim() ?? '';
      // The image eviction works per user, so it is left out when there is no current user id. The
      // other two clears run regardless.
      if (uid !== '') await evictAllImagesForUser(container, uid);
      await container.read(avatarCacheServiceProvider).clearAll();
      // Comes after all the clears, so that the row shows what is left and not a size from halfway
      // through.
      await _loadCacheSize();
      // Reached only when every step above succeeded; an error skips it and goes straight to the
      // finally block.
      if (mounted.current) AppTopToast.showCenterSuccess(l10n.cacheCleared);
    } finally {
      // Runs on failure as well, so the row becomes usable again and the clearing can be retried.
      if (mounted.current) setClearingCache(false);
    }
  };

  const _confirmLogout = async () => {
    // Stops a second sign-out while one is running, in addition to the row losing its tap handler.
    if (loggingOut) return;
    const confirmed = await showLogoutConfirmSheet(l10n);
    if (confirmed !== true || !mounted.current) return;
    // Set after the confirmation, so the spinner covers the sign-out itself and not the time the
    // sheet is open.
    setLoggingOut(true);
    try {
      await LogoutService.logout(container);
      if (!mounted.current) return;
      // Withdrawn before the navigation, so the route change already happens with access off. Both
      // steps wait for the sign-out to finish, and an error there skips them, leaving the user on
      // this page.
      AuthRouteAccess.granted = false;
      router.go('/tenant-entry');
    } finally {
      // If the page is still mounted after a failure, the row takes taps again.
      if (mounted.current) setLoggingOut(false);
    }
  };

  // One element shared by the cache and sign-out rows; each shows it under its own busy flag, in
  // place of the usual value and chevron.
  const spinner = <AppLoadingIndicator variant="button" color="var(--app-brand)" />;
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="settings-page">
        <ProfileTopBar title={l10n.settings} divider />
        <div className={`${frame.scroll} ${frame.stack}`}>
          <SettingsSection first>
            <ProfileInfoRow
              title={l10n.theme}
              value={<ProfileRowText text={themeLabel(themeMode, l10n)} />}
              showChevron
              showDivider
              reserveTrailingSpace
              testId="settings-theme"
              onTap={() => void router.push('/theme-settings')}
            />
            <ProfileInfoRow
              title={l10n.language}
              value={<ProfileRowText text={languageLabel(locale, l10n)} />}
              showChevron
              reserveTrailingSpace
              testId="settings-language"
              onTap={() => void router.push('/language-settings')}
            />
          </SettingsSection>
          <SettingsSection>
            <ProfileInfoRow
              title={l10n.aboutPelo}
              value={<ProfileRowText text={aboutLabel(version, tenantName, l10n)} />}
              showChevron
              reserveTrailingSpace
              testId="settings-about"
              onTap={() => void router.push('/about')}
            />
          </SettingsSection>
          <SettingsSection>
            <ProfileInfoRow
              title={l10n.clearCache}
              value={clearingCache ? spinner : <ProfileRowText text={cacheSizeText} />}
              showChevron={!clearingCache}
              reserveTrailingSpace
              testId="settings-clear-cache"
              onTap={clearingCache ? undefined : () => void _clearCache()}
            />
          </SettingsSection>
          <SettingsSection>
            <ProfileInfoRow
              title={l10n.logout}
              value={loggingOut ? spinner : null}
              showChevron={!loggingOut}
              reserveTrailingSpace
              testId="settings-logout"
              onTap={loggingOut ? undefined : () => void _confirmLogout()}
            />
          </SettingsSection>
        </div>
      </main>
    </PageStatusBar>
  );
}
