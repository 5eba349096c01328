import type { LauncherPort } from './launcher';

export class BrowserLauncherPort implements LauncherPort {
  open(url: string, target: '_blank' | '_self' = '_blank'): boolean {
    // Without "noopener", so that a blocked pop-up shows as null; the opened page
    // then loses its handle on the app.
    const opened = window.open(url, target);
    if (!opened) return false;
    if (target === '_blank') opened.opener = null;
    return true;
  }

  openLink(url: string): void {
    // An anchor clicked inside the tap: a pop-up blocker lets it through, and
    // "noopener" on window.open would answer null even when the tab opened.
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    document.body.append(link);
    link.click();
    link.remove();
  }

  appStartUrl(): string {
    return new URL(import.meta.env.BASE_URL, window.location.origin).toString();
  }

  reload(): void {
    window.location.reload();
  }
}
