/*
 * Offers three language choices and marks the current one. The watched locale is the single source
 * of truth: a tap calls the notifier, and the mark moves when the provider's value changes, not at
 * the tap itself.
 */
import { useContainer, useWatch } from '@/logic/providers';
import { appLocaleProvider } from '@/logic/providers/app/app-locale-notifier';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { SettingsChoiceTile, SettingsSection } from '@/ui/widgets/profile/settings-widgets';
import frame from './profile-pages.module.css';

/** Following the system language, simplified Chinese or English. */
export function LanguageSettingsPage() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  // Null means that the system language is followed; otherwise the value is a language code such
  // as 'zh' or 'en'.
  const locale = useWatch(appLocaleProvider);
  // A function, so the notifier is looked up at the tap and not during rendering.
  const notifier = () => container.read(appLocaleProvider.notifier);
  // Each tile compares the locale with its own value, so at most one is selected: null marks the
  // first, 'zh' the second, 'en' the third. A further language needs a tile whose comparison and
  // setLocale argument match.
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="language-settings-page">
        <ProfileTopBar title={l10n.languageSettings} divider />
        <div className={frame.scroll}>
          <SettingsSection first>
            <SettingsChoiceTile
              title="Automatic"
              selected={locale === null}
              divider
              testId="language-system"
              onTap={() => void notifier().setFollowSystem()}
            />
            <SettingsChoiceTile
              title={l10n.simplifiedChinese}
              selected={locale === 'zh'}
              divider
              testId="language-zh"
              onTap={() => void notifier().setLocale('zh')}
            />
            <SettingsChoiceTile
              title="English"
              selected={locale === 'en'}
              divider={false}
              testId="language-en"
              onTap={() => void notifier().setLocale('en')}
            />
          </SettingsSection>
        </div>
      </main>
    </PageStatusBar>
  );
}
