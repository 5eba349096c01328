/*
 * Lets the user switch between following the system's appearance and a fixed light or dark mode.
 * The mode is held by a provider, not by the page: a tap calls the notifier, the watched value
 * changes, and the page draws itself again from it. The switch and the two tiles are thus views of
 * one value and cannot disagree.
 */
import { useContainer, useWatch } from '@/logic/providers';
import { themeModeProvider } from '@/logic/providers/app/theme-mode-notifier';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { AppSwitch } from '@/ui/widgets/app-switch';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import {
  SettingsCaption,
  SettingsChoiceTile,
  SettingsSection,
} from '@/ui/widgets/profile/settings-widgets';
import frame from './profile-pages.module.css';
import styles from './theme-settings-page.module.css';

/** Following the system's light or dark appearance, or a fixed one. */
export function ThemeSettingsPage() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const colors = useAppColors();
  // This is the brightness in effect, which mode cannot tell while it is 'system'. With a dark
  // screen, turning the switch off sets 'dark', and the section that then appears has its dark
  // tile selected.
  const brightness = useAppTheme().brightness;
  const mode = useWatch(themeModeProvider);
  // The notifier is read at the tap, so it adds no subscription to the page. Callers drop the
  // result with void because the screen follows the watched mode, not the call's completion.
  const setMode = (next: typeof mode) => container.read(themeModeProvider.notifier).setMode(next);
  // Leaving "follow system" keeps what is on screen now.
  const followSystem = (on: boolean) => void setMode(on ? 'system' : brightness);
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={frame.page} data-testid="theme-settings-page">
        <ProfileTopBar title={l10n.colorSettings} divider />
        <div className={frame.scroll}>
          <SettingsSection first>
            <div className={styles.switchRow}>
              <span className={styles.switchTitle}>{l10n.followSystem}</span>
              <AppSwitch
                value={mode === 'system'}
                label={l10n.followSystem}
                testId="theme-follow-system"
                onChange={followSystem}
              />
            </div>
          </SettingsSection>
          {mode !== 'system' && (
            <>
              <div className={styles.gap16} />
              <SettingsCaption text={l10n.manualSelection} />
              <div className={styles.gap4} />
              <SettingsSection first>
                <SettingsChoiceTile
                  title={l10n.lightMode}
                  selected={mode === 'light'}
                  divider
                  testId="theme-light"
                  onTap={() => void setMode('light')}
                />
                <SettingsChoiceTile
                  title={l10n.darkMode}
                  selected={mode === 'dark'}
                  divider={false}
                  testId="theme-dark"
                  onTap={() => void setMode('dark')}
                />
              </SettingsSection>
            </>
          )}
        </div>
      </main>
    </PageStatusBar>
  );
}
