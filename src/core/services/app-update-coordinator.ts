import type { AppUpdateApi } from '@/core/api/app-update-api';
import type { AppReleaseInfo } from '@/core/models/app-release-info';
import { isHttpCancel } from '@/core/network/http-types';
import { Prefs } from '@/core/storage/prefs';
import { FormatError, StateError } from '@/core/utils/errors';
import { ObservableValue } from '@/core/utils/observable-value';
import { AppUpdatePolicy } from './app-update-policy';
import type { UpdatePackageInstaller } from './update-package-installer';

export const DISMISSED_VERSION_KEY = 'update.dismissed_version';
export const CHECK_INTERVAL_MS = 1_800_000;
const RESUME_RECHECK_MS = 30_000;
const PROGRESS_NOTICE_MS = 500;

/** What the About page's manual check found. */
export const ManualUpdateCheckResult = {
  /** No newer version. */
  latest: 'latest',
  /** A newer optional version is downloading in the background. */
  downloading: 'downloading',
  /** A dialog took over (a mandatory release, or an optional one already downloaded). */
  handled: 'handled',
  failed: 'failed',
} as const;
export type ManualUpdateCheckResult =
  (typeof ManualUpdateCheckResult)[keyof typeof ManualUpdateCheckResult];

/** The one notification of a package download. */
export interface UpdateNotifications {
  showProgress(percent: number, version: string): Promise<void>;
  showReady(version: string): Promise<void>;
  showFailed(version: string): Promise<void>;
  cancel(): Promise<void>;
}

/** A screen the update dialog may appear over; it reports when it is gone. */
export interface UpdateDialogContext {
  readonly mounted: boolean;
}

/** What the update dialog shows and the actions behind its buttons. */
export interface UpdateDialogRequest {
  context: UpdateDialogContext;
  /** The package of this version is already on the device. */
  ready: boolean;
  release: AppReleaseInfo;
  mandatory: boolean;
  /** Downloads (unless ready) and installs; progress is (received, total). */
  onUpdate: (onProgress: (received: number, total: number) => void) => Promise<void>;
  /** Mandatory releases only: loads the app from the server past the installed version. */
  onBrowserDownload: (() => Promise<void>) | null;
  /** Optional releases only: remembers the dismissal of this version. */
  onDismiss: (() => Promise<void>) | null;
}

/** The interface's side: where the dialog can go, and the dialog itself. */
export interface UpdateDialogHost {
  /** The root screen's context, or null while none is shown. */
  rootContext(): UpdateDialogContext | null;
  /** Shows the dialog; completes when it closes. */
  show(request: UpdateDialogRequest): Promise<void>;
}

export interface AppUpdateCoordinatorDeps {
  api: AppUpdateApi;
  installer: UpdatePackageInstaller;
  notifications: UpdateNotifications;
  /** Picks the server line first, so that the check goes to the one in use. */
  resolveServerLine: () => Promise<unknown>;
  appVersion: () => Promise<string>;
}

const trimmedUrl = (release: AppReleaseInfo) => release.downloadUrl?.trim() ?? '';

/** A package can be fetched and verified: it has an address and a digest. */
const hasPackage = (release: AppReleaseInfo) =>
  trimmedUrl(release) !== '' && (release.sha256?.trim() ?? '') !== '';

/**
 * When to look for a release and what to do with it: a mandatory one opens a dialog
 * that cannot be dismissed; an optional one downloads quietly, with a progress
 * notification, and is offered once its package is on the device. The app holds
 * one, through its provider.
 */
export class AppUpdateCoordinator {
  /** True while the server offers a newer version (the About page's badge). */
  readonly hasNewVersion = new ObservableValue(false);

  private host: UpdateDialogHost | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private dialogShowing = false;
  private promptScreenReady = false;
  private lastCheckAt: number | null = null;
  private pendingMandatoryVersion: string | null = null;
  private readyOptionalRelease: AppReleaseInfo | null = null;
  private silentDownloadRunning = false;
  private silentDownloadVersion: string | null = null;
  private cancelToken: AbortController | null = null;
  private lastProgressNoticeAt: number | null = null;

  constructor(private readonly deps: AppUpdateCoordinatorDeps) {}

  /**
   * Keeps the dialog host and starts the periodic check once; no check runs now, unless a
   * prompt screen was shown before the host came (its check found no dialog to show in).
   */
  start(host: UpdateDialogHost): void {
    const first = this.host === null;
    this.host = host;
    this.timer ??= setInterval(() => void this.checkAndShow(), CHECK_INTERVAL_MS);
    if (first && this.promptScreenReady) void this._checkAfterDomainResolution();
  }

  /** Stops the periodic check and a quiet download. */
  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this._cancelSilentDownload();
  }

  /**
   * A screen that may show the dialog (the sign-in page, the home shell) has drawn its
   * first frame: check, on the chosen server line.
   */
  _onPromptScreenReady(): void {
    this.promptScreenReady = true;
    void this._checkAfterDomainResolution();
  }

  onAppResumed(): void {
    if (this.pendingMandatoryVersion !== null || this.lastCheckAt === null) {
      void this.checkAndShow();
      return;
    }
    if (Date.now() - this.lastCheckAt < RESUME_RECHECK_MS) {
      const ready = this.readyOptionalRelease;
      if (ready && !this.dialogShowing) void this._showOptionalIfReady(ready);
      return;
    }
    void this.checkAndShow();
  }

  onUpdateNotificationTapped(): void {
    const ready = this.readyOptionalRelease;
    if (ready) void this._showOptionalIfReady(ready);
    else void this.checkAndShow();
  }

  /** The automatic check; it never reports a failure. */
  async checkAndShow(): Promise<void> {
    if (!this.promptScreenReady || this.checking || this.dialogShowing) return;
    const context = this._dialogContext();
    if (!context) return;
    this.checking = true;
    this.lastCheckAt = Date.now();
    try {
      const version = await this.deps.appVersion();
      const release = await this.deps.api.fetchRelease(version);
      if (!context.mounted) return;
      if (!release || !AppUpdatePolicy.hasNewerVersion(version, release.version)) {
        this._forgetReleases();
        this._cancelSilentDownload();
        await this.deps.notifications.cancel();
        return;
      }
      this.hasNewVersion.value = true;
      const mandatory = AppUpdatePolicy.isMandatory(release, version);
      if (mandatory) {
        this.pendingMandatoryVersion = release.version;
        this._cancelSilentDownload();
        this.readyOptionalRelease = null;
      } else {
        this.pendingMandatoryVersion = null;
        if (Prefs.getString(DISMISSED_VERSION_KEY) === release.version) return;
      }
      const current = this._dialogContext();
      if (!current) return;
      if (mandatory) await this._showUpdateDialog(current, release, true);
      else await this._handleOptional(current, release);
    } catch {
      // automatic checks end silently
    } finally {
      this.checking = false;
    }
  }

  /** The About page's check; it does not wait for the periodic one or a prompt screen. */
  async checkNowFromAbout(context: UpdateDialogContext): Promise<ManualUpdateCheckResult> {
    this.lastCheckAt = Date.now();
    try {
      await this.deps.resolveServerLine();
      const version = await this.deps.appVersion();
      const release = await this.deps.api.fetchRelease(version);
      if (!release || !AppUpdatePolicy.hasNewerVersion(version, release.version)) {
        this._forgetReleases();
        return ManualUpdateCheckResult.latest;
      }
      this.hasNewVersion.value = true;
      if (AppUpdatePolicy.isMandatory(release, version)) {
        this.pendingMandatoryVersion = release.version;
        this._cancelSilentDownload();
        this.readyOptionalRelease = null;
        if (context.mounted) this._openDialog(context, release, true);
        return ManualUpdateCheckResult.handled;
      }
      this.pendingMandatoryVersion = null;
      // Asking again undoes a dismissal.
      await Prefs.remove(DISMISSED_VERSION_KEY);
      if (await this.deps.installer.isReady(release.sha256, release.version)) {
        this.readyOptionalRelease = release;
        if (context.mounted) this._openDialog(context, release, false);
        return ManualUpdateCheckResult.handled;
      }
      this.readyOptionalRelease = release;
      if (this.silentDownloadRunning && this.silentDownloadVersion !== release.version) {
        this._cancelSilentDownload();
      }
      if (this.silentDownloadRunning) return ManualUpdateCheckResult.downloading;
      // "Downloading" only when a download really starts.
      if (!hasPackage(release)) return ManualUpdateCheckResult.failed;
      void this._silentDownloadOptional(release);
      return ManualUpdateCheckResult.downloading;
    } catch {
      return ManualUpdateCheckResult.failed;
    }
  }

  private async _checkAfterDomainResolution(): Promise<void> {
    try {
      await this.deps.resolveServerLine();
    } catch {
      // the line in force serves as well
    }
    await this.checkAndShow();
  }

  private _dialogContext(): UpdateDialogContext | null {
    const context = this.host?.rootContext() ?? null;
    return context?.mounted ? context : null;
  }

  private _forgetReleases(): void {
    this.hasNewVersion.value = false;
    this.pendingMandatoryVersion = null;
    this.readyOptionalRelease = null;
  }

  private async _handleOptional(
    context: UpdateDialogContext,
    release: AppReleaseInfo,
  ): Promise<void> {
    // A release without a package to fetch and verify is never offered.
    if (!hasPackage(release)) return;
    this.readyOptionalRelease = release;
    if (await this.deps.installer.isReady(release.sha256, release.version)) {
      await this.deps.notifications.showReady(release.version);
      if (context.mounted) await this._showUpdateDialog(context, release, false);
      return;
    }
    void this._silentDownloadOptional(release);
  }

  private async _silentDownloadOptional(release: AppReleaseInfo): Promise<void> {
    const url = trimmedUrl(release);
    if (url === '') return;
    if (this.silentDownloadRunning && this.silentDownloadVersion === release.version) return;
    if (this.silentDownloadRunning) this._cancelSilentDownload();
    const version = release.version;
    const token = new AbortController();
    this.silentDownloadRunning = true;
    this.silentDownloadVersion = version;
    this.cancelToken = token;
    this.lastProgressNoticeAt = null;
    const notifications = this.deps.notifications;
    try {
      await notifications.showProgress(0, version);
      await this.deps.installer.download(url, version, release.sha256, {
        signal: token.signal,
        onProgress: (received, total) => this._onProgress(version, received, total),
      });
      if (token.signal.aborted) return;
      await notifications.showReady(version);
      const context = this._dialogContext();
      if (context && !this.dialogShowing && Prefs.getString(DISMISSED_VERSION_KEY) !== version) {
        this._openDialog(context, release, false);
      }
    } catch (error) {
      if (token.signal.aborted || isHttpCancel(error)) return;
      // The next check starts the download again.
      await notifications.showFailed(version).catch(() => undefined);
    } finally {
      if (this.cancelToken === token) {
        this.silentDownloadRunning = false;
        this.cancelToken = null;
        if (this.silentDownloadVersion === version) this.silentDownloadVersion = null;
      }
    }
  }

  private _onProgress(version: string, received: number, total: number): void {
    if (total <= 0) return;
    const percent = Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
    const now = Date.now();
    const last = this.lastProgressNoticeAt;
    if (last !== null && now - last < PROGRESS_NOTICE_MS && percent !== 100) return;
    this.lastProgressNoticeAt = now;
    void this.deps.notifications.showProgress(percent, version).catch(() => undefined);
  }

  private _cancelSilentDownload(): void {
    if (this.cancelToken && !this.cancelToken.signal.aborted) {
      this.cancelToken.abort('version changed or no longer needed');
    }
    this.cancelToken = null;
    this.silentDownloadRunning = false;
    this.silentDownloadVersion = null;
  }

  private async _showOptionalIfReady(release: AppReleaseInfo): Promise<void> {
    if (!this.promptScreenReady || this.dialogShowing || this.checking) return;
    try {
      if (Prefs.getString(DISMISSED_VERSION_KEY) === release.version) return;
      if (!(await this.deps.installer.isReady(release.sha256, release.version))) return;
      const context = this._dialogContext();
      if (context) await this._showUpdateDialog(context, release, false);
    } catch {
      // offered again at the next check
    }
  }

  /** Opens the dialog without waiting for it to close. */
  private _openDialog(
    context: UpdateDialogContext,
    release: AppReleaseInfo,
    mandatory: boolean,
  ): void {
    void this._showUpdateDialog(context, release, mandatory).catch(() => undefined);
  }

  private async _showUpdateDialog(
    context: UpdateDialogContext,
    release: AppReleaseInfo,
    mandatory: boolean,
  ): Promise<void> {
    const host = this.host;
    if (this.dialogShowing || !host) return;
    this.dialogShowing = true;
    try {
      const ready = await this.deps.installer.isReady(release.sha256, release.version);
      if (!context.mounted) return;
      await host.show({
        context,
        ready,
        release,
        mandatory,
        onUpdate: (onProgress) => this._update(release, onProgress),
        // Always there, so that a mandatory release never locks the user out.
        onBrowserDownload: mandatory ? () => this._openBrowserDownload(release) : null,
        onDismiss: mandatory
          ? null
          : async () => {
              await Prefs.setString(DISMISSED_VERSION_KEY, release.version);
              if (this.readyOptionalRelease?.version === release.version) {
                this.readyOptionalRelease = null;
              }
              await this.deps.notifications.cancel();
            },
      });
    } finally {
      this.dialogShowing = false;
    }
  }

  /** Loads the app from the server, past the installed version. */
  private async _openBrowserDownload(_release: AppReleaseInfo): Promise<void> {
    if (!(await this.deps.installer.loadFromServer())) {
      throw new StateError('无法打开浏览器下载地址');
    }
  }

  private async _update(
    release: AppReleaseInfo,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const url = trimmedUrl(release);
    if (url === '') throw new FormatError('服务端未提供 APK 下载地址');
    const installer = this.deps.installer;
    if (await installer.isReady(release.sha256, release.version)) {
      await installer.install(release.sha256, release.version);
    } else {
      await installer.downloadAndInstall(url, release.version, release.sha256, onProgress);
    }
    await this.deps.notifications.cancel();
  }
}
