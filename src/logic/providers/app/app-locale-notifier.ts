import { Prefs } from '@/core/storage/prefs';
import { notifierProvider, StateHolder } from '@/logic/providers/container';

/** The interface languages; null follows the system. */
export type AppLanguage = 'zh' | 'en';

const LANGUAGE_KEY = 'language';

/** "system" follows the system, "en" is English, anything else (or nothing) Chinese. */
export function readStoredLanguage(stored: string | null): AppLanguage | null {
  if (stored === 'system') return null;
  return stored === 'en' ? 'en' : 'zh';
}

/** The language part of a locale tag ("en-US" → "en"). */
function languageOf(locale: string): string {
  return locale.trim().split(/[-_]/)[0]!.toLowerCase();
}

/** The chosen interface language, read once from the preferences and written with every change. */
export class AppLocaleNotifier extends StateHolder<AppLanguage | null> {
  constructor() {
    super(readStoredLanguage(Prefs.getString(LANGUAGE_KEY)));
  }

  /** English for an English locale, Chinese for every other. */
  async setLocale(locale: string): Promise<void> {
    const code: AppLanguage = languageOf(locale) === 'en' ? 'en' : 'zh';
    if (this.state === code) return;
    this.setState(code);
    await Prefs.setString(LANGUAGE_KEY, code);
  }

  async setFollowSystem(): Promise<void> {
    if (this.state === null) return;
    this.setState(null);
    await Prefs.setString(LANGUAGE_KEY, 'system');
  }
}

export const appLocaleProvider = notifierProvider(
  'appLocaleProvider',
  () => new AppLocaleNotifier(),
);
