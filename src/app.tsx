import { useEffect, useMemo } from 'react';
import { useContainer, useWatch } from '@/logic/providers';
import { appLocaleProvider } from '@/logic/providers/app/app-locale-notifier';
import { networkOfflineProvider } from '@/logic/providers/app/network-offline-notifier';
import { themeModeProvider } from '@/logic/providers/app/theme-mode-notifier';
import { AppLocalizationsScope, languageCodeOf } from '@/ui/l10n/app-localizations';
import { appRouterProvider } from '@/ui/routes/app-router-provider';
import { AppRouterView } from '@/ui/routes/create-app-router';
import { loadAfterLaunchPicture } from '@/ui/routes/launch-picture';
import { AppThemeScope, useAppTheme } from '@/ui/theme/app-theme-scope';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import type { StatusBarStyle } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar } from '@/ui/widgets/animated-status-bar';
import { AppOverlayHost } from '@/ui/widgets/app-overlay';
import { NetworkOfflineBanner } from '@/ui/widgets/network-offline-banner';
import type { PeloAppState, RootServices } from './app-state';

/**
 * The language of the interface: the chosen one, else the device's when it is
 * Chinese or English, else Chinese.
 */
export function resolveAppLocale(
  chosen: string | null,
  device: string | null | undefined,
): 'zh' | 'en' {
  if (chosen === 'zh' || chosen === 'en') return chosen;
  if (!device) return 'zh';
  return languageCodeOf(device) === 'en' ? 'en' : 'zh';
}
/** The status bar of the theme: it fades only when the theme changes; pages set their own. */
function ThemeStatusBar() {
  const dark = useAppTheme().brightness === 'dark';
  const style = useMemo<StatusBarStyle>(
    () =>
      dark
        ? {
            statusBarColor: 0xff191919,
            statusBarIconBrightness: 'light',
            statusBarBrightness: 'dark',
          }
        : {
            statusBarColor: 0xffffffff,
            statusBarIconBrightness: 'dark',
            statusBarBrightness: 'light',
          },
    [dark],
  );
  return <AnimatedStatusBar style={style} />;
}

export function PeloApp({ services }: { services?: RootServices }) {
  const container = useContainer();
  const router = useWatch(appRouterProvider);
  const themeMode = useWatch(themeModeProvider);
  const chosen = useWatch(appLocaleProvider);
  // Unknown until the first check: the same as online, with no render of its own.
  const offline = useWatch(networkOfflineProvider, (value) => value === true);
  const locale = resolveAppLocale(chosen, globalThis.navigator?.language);

  useEffect(() => ScreenAdaptation.install(), []);
  useEffect(() => {
    // The root's wiring comes in its own module once the first page is on screen, the launch
    // picture gone from over it.
    let live = true;
    let state: PeloAppState | null = null;
    void loadAfterLaunchPicture(router, () => import('./app-state')).then((m) => {
      if (!live) return;
      state = new m.PeloAppState(container, router, services ?? m.rootServicesFor(container));
      state.start();
    });
    return () => {
      live = false;
      state?.dispose();
    };
  }, [container, router, services]);

  return (
    <AppThemeScope themeMode={themeMode}>
      <AppLocalizationsScope locale={locale}>
        <ThemeStatusBar />
        <AppRouterView router={router} />
        <NetworkOfflineBanner offline={offline} />
        <AppOverlayHost />
      </AppLocalizationsScope>
    </AppThemeScope>
  );
}
