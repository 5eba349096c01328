import { definePort } from './port';

/** Opening addresses and reloading the app. */
export interface LauncherPort {
  /** Opens an address in a new tab (or this one); false when the browser refused. */
  open(url: string, target?: '_blank' | '_self'): boolean;
  /**
   * Opens a web address from a tap in a new tab that gets no handle on the app and no
   * referrer. The browser gives no answer whether it opened.
   */
  openLink(url: string): void;
  /** The app's own start address. */
  appStartUrl(): string;
  reload(): void;
}

export class FakeLauncherPort implements LauncherPort {
  readonly opened: Array<{ url: string; target: string }> = [];
  reloads = 0;
  /** False plays a blocked pop-up. */
  allowOpen = true;

  open(url: string, target: '_blank' | '_self' = '_blank'): boolean {
    if (!this.allowOpen) return false;
    this.opened.push({ url, target });
    return true;
  }

  openLink(url: string): void {
    this.opened.push({ url, target: '_blank' });
  }

  appStartUrl(): string {
    return 'http://127.0.0.1:8080/';
  }

  reload(): void {
    this.reloads++;
  }
}

export const launcherPort = definePort<LauncherPort>('launcher');
