import { Prefs } from '@/core/storage/prefs';
import { notifierProvider, StateHolder } from '@/logic/providers/container';

export type ThemeMode = 'system' | 'light' | 'dark';

const THEME_KEY = 'theme_mode';

export function readStoredThemeMode(stored: string | null): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Light, dark or the system's theme, read once from the preferences and written with every change. */
export class ThemeModeNotifier extends StateHolder<ThemeMode> {
  constructor() {
    super(readStoredThemeMode(Prefs.getString(THEME_KEY)));
  }

  async setMode(mode: ThemeMode): Promise<void> {
    if (mode === this.state) return;
    this.setState(mode);
    await Prefs.setString(THEME_KEY, mode);
  }
}

export const themeModeProvider = notifierProvider(
  'themeModeProvider',
  () => new ThemeModeNotifier(),
);
