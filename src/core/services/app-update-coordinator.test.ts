/*
 * Drives the update coordinator through its triggers (prompt screen, timer, resume, notification
 * tap, manual check) and records what it asks of its surroundings. The server reply, installer,
 * notifications and dialog host are fakes, and the clock moves only when a test advances it. A
 * test sets answer, fires a trigger, flushes the pending promises and then reads the dialogs,
 * downloads and notification log. The coordinator is started before each test, but its automatic
 * checks do nothing until a test reports a prompt screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateApi } from '@/core/api/app-update-api';
import { AppReleaseInfo, type AppReleaseInfoFields } from '@/core/models/app-release-info';
import { HttpError, HttpErrorType, RequestOptions } from '@/core/network/http-types';
import { Prefs } from '@/core/storage/prefs';
import { installTestPlatform } from '@/test/test-platform';
import {
  AppUpdateCoordinator,
  CHECK_INTERVAL_MS,
  DISMISSED_VERSION_KEY,
  ManualUpdateCheckResult,
  type UpdateDialogContext,
  type UpdateDialogRequest,
  type UpdateNotifications,
} from './app-update-coordinator';
import type { PackageDownloadOptions, UpdatePackageInstaller } from './update-package-installer';

/**
 * By default an optional release, newer than the installed 1.0.0 and complete with address and
 * digest; the fields given replace single values.
 */
const release = (fields: Partial<AppReleaseInfoFields> = {}) =>
  new AppReleaseInfo({
    version: '2.0.0',
    mandatory: false,
    downloadUrl: 'https://cdn.example/pelo-2.0.0.zip',
    sha256: 'ab'.repeat(32),
    ...fields,
  });

/** A download the test finishes, fails or watches being cancelled. */
interface Download {
  version: string;
  /**
   * Kept so that a test can report progress itself and look at the abort signal.
   */
  options: PackageDownloadOptions;
  finish(): void;
  fail(error: unknown): void;
}

class FakeInstaller {
  readonly ready = new Set<string>();
  readonly downloads: Download[] = [];
  readonly installs: string[] = [];
  serverLoads = 0;

  async isReady(sha256: string | null | undefined, version: string): Promise<boolean> {
    // Readiness goes by version, but a missing or empty digest is never ready, even for a version
    // in the set.
    return (sha256 ?? '') !== '' && this.ready.has(version);
  }

  /**
   * The promise settles only through finish, fail or an abort, so a download stays under way for
   * as long as a test needs.
   */
  download(url: string, version: string, _sha: unknown, options: PackageDownloadOptions = {}) {
    return new Promise<string>((resolve, reject) => {
      const download: Download = {
        version,
        options,
        finish: () => {
          // Marked ready before resolving, so that the code waiting for the download already finds
          // the package when it goes on.
          this.ready.add(version);
          resolve(`/support/updates/pelo-${version}.apk`);
        },
        fail: reject,
      };
      // An abort surfaces as a cancel error, which the coordinator tells apart from a real
      // failure. After finish it has no effect, as a promise settles once.
      options.signal?.addEventListener('abort', () =>
        reject(
          new HttpError({
            type: HttpErrorType.cancel,
            requestOptions: new RequestOptions({ path: url }),
          }),
        ),
      );
      this.downloads.push(download);
    });
  }

  async install(_sha: unknown, version: string): Promise<void> {
    this.installs.push(version);
  }

  async downloadAndInstall(url: string, version: string, sha: string | null | undefined) {
    const done = this.download(url, version, sha);
    // The promise body runs synchronously, so the entry just added is already the last one in the
    // list.
    this.downloads.at(-1)!.finish();
    await done;
    await this.install(sha, version);
  }

  async loadFromServer(): Promise<boolean> {
    this.serverLoads++;
    return true;
  }
}

/**
 * One log for all kinds of notice, so that tests can check their order as well as their content.
 */
class RecordingNotifications implements UpdateNotifications {
  readonly log: string[] = [];
  showProgress = async (percent: number, version: string) => {
    this.log.push(`progress ${percent} ${version}`);
  };
  showReady = async (version: string) => {
    this.log.push(`ready ${version}`);
  };
  showFailed = async (version: string) => {
    this.log.push(`failed ${version}`);
  };
  cancel = async () => {
    this.log.push('cancel');
  };
}

let answer: () => Promise<AppReleaseInfo | null>;
let fetchRelease: ReturnType<typeof vi.fn>;
let installer: FakeInstaller;
let notifications: RecordingNotifications;
let dialogs: Array<UpdateDialogRequest & { close(): void }>;
let root: { mounted: boolean };
let coordinator: AppUpdateCoordinator;

/**
 * Advancing by 0 ms lets pending promise steps run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Must come before start, so that the coordinator's interval and time stamps use the fake clock.
  vi.useFakeTimers();
  installTestPlatform();
  await Prefs.init();
  answer = async () => null;
  // The wrapper looks up answer at each call, so a test can change the reply between two checks.
  fetchRelease = vi.fn(() => answer());
  installer = new FakeInstaller();
  notifications = new RecordingNotifications();
  dialogs = [];
  root = { mounted: true };
  coordinator = new AppUpdateCoordinator({
    api: { fetchRelease } as unknown as AppUpdateApi,
    installer: installer as unknown as UpdatePackageInstaller,
    notifications,
    resolveServerLine: async () => null,
    appVersion: async () => '1.0.0',
  });
  coordinator.start({
    rootContext: () => root,
    show: (request) =>
      new Promise<void>((resolve) => {
        // The promise stays open until close is called, and for that long the coordinator regards
        // the dialog as showing.
        dialogs.push({ ...request, close: resolve });
      }),
  });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, since the interval was created by them.
  coordinator.dispose();
  vi.useRealTimers();
});

/** Closes the open dialog and lets the coordinator notice. */
async function closeDialog(): Promise<void> {
  dialogs.at(-1)!.close();
  // The coordinator clears its showing flag only after the dialog's promise resolves, so that step
  // has to run first.
  await flush();
}

describe('AppUpdateCoordinator checks', () => {
  it('checks first when a prompt screen is ready, then every 1,800 s', async () => {
    // The interval does fire here, but a check returns at once while no prompt screen has been
    // reported.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(fetchRelease).not.toHaveBeenCalled();
    coordinator._onPromptScreenReady();
    await flush();
    expect(fetchRelease).toHaveBeenCalledTimes(1);
    expect(fetchRelease).toHaveBeenCalledWith('1.0.0');
    // The interval counts from start, not from the last check: the first check fell on the tick at
    // 1,800 s, so this stops 1 ms before the tick at 3,600 s.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(fetchRelease).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchRelease).toHaveBeenCalledTimes(2);
  });

  it('checks once the root starts it when a prompt screen was shown before', async () => {
    const late = new AppUpdateCoordinator({
      api: { fetchRelease } as unknown as AppUpdateApi,
      installer: installer as unknown as UpdatePackageInstaller,
      notifications,
      resolveServerLine: async () => null,
      appVersion: async () => '1.0.0',
    });
    // Without a host there is nowhere to show a dialog, so this check ends before fetching; only
    // the flag is remembered.
    late._onPromptScreenReady();
    await flush();
    expect(fetchRelease).not.toHaveBeenCalled();
    const host = { rootContext: () => root, show: async () => undefined };
    late.start(host);
    await flush();
    expect(fetchRelease).toHaveBeenCalledTimes(1);
    // A second start finds a host already set, so it neither repeats the check nor adds a timer.
    late.start(host);
    await flush();
    expect(fetchRelease).toHaveBeenCalledTimes(1);
    // The shared clean-up covers only the coordinator made in beforeEach.
    late.dispose();
  });

  it('does not check again on a resume 10 s later, but does after 30 s', async () => {
    coordinator._onPromptScreenReady();
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    coordinator.onAppResumed();
    await flush();
    expect(fetchRelease).toHaveBeenCalledTimes(1);
    // Now exactly 30 s since the check. The limit is a strict less-than, so this resume checks
    // again.
    await vi.advanceTimersByTimeAsync(20_000);
    coordinator.onAppResumed();
    await flush();
    expect(fetchRelease).toHaveBeenCalledTimes(2);
  });

  it('checks on every resume while a mandatory update is pending', async () => {
    answer = async () => release({ mandatory: true });
    coordinator._onPromptScreenReady();
    await flush();
    expect(dialogs).toHaveLength(1);
    // A mandatory dialog closed by the interface (the screen went away).
    await closeDialog();
    // Closing the dialog does not clear the pending mandatory version, so this resume ignores the
    // 30 s limit.
    await vi.advanceTimersByTimeAsync(10_000);
    coordinator.onAppResumed();
    await flush();
    expect(fetchRelease).toHaveBeenCalledTimes(2);
  });

  it('no newer release turns the badge off, stops a quiet download and removes the notice', async () => {
    answer = async () => release();
    coordinator._onPromptScreenReady();
    await flush();
    expect(coordinator.hasNewVersion.value).toBe(true);
    const download = installer.downloads[0]!;
    // A release equal to the installed version counts as no newer one.
    answer = async () => release({ version: '1.0.0' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(coordinator.hasNewVersion.value).toBe(false);
    expect(download.options.signal?.aborted).toBe(true);
    // The aborted download ends without a failed notice, so the cancel stays the last entry.
    expect(notifications.log.at(-1)).toBe('cancel');
  });

  it('ends a failing automatic check silently', async () => {
    answer = async () => {
      throw new Error('offline');
    };
    coordinator._onPromptScreenReady();
    await flush();
    expect(dialogs).toEqual([]);
    expect(notifications.log).toEqual([]);
  });

  it.each([
    ['without a package address', { downloadUrl: null }],
    ['without a digest', { sha256: null }],
  ])('never offers an optional release %s', async (_, fields) => {
    answer = async () => release(fields);
    coordinator._onPromptScreenReady();
    await flush();
    // The badge is switched on before the package is looked at, so it shows even though nothing
    // can be offered.
    expect(coordinator.hasNewVersion.value).toBe(true);
    expect([dialogs, installer.downloads, notifications.log]).toEqual([[], [], []]);
  });

  it('shows nothing when the prompt screen is gone', async () => {
    answer = async () => release({ mandatory: true });
    // An unmounted root gives no dialog context, and the check stops before asking the server.
    root.mounted = false;
    coordinator._onPromptScreenReady();
    await flush();
    expect(fetchRelease).not.toHaveBeenCalled();
  });
});

describe('AppUpdateCoordinator optional releases', () => {
  it('downloads quietly with notices at least 500 ms apart plus 100 %, then offers it', async () => {
    answer = async () => release();
    coordinator._onPromptScreenReady();
    await flush();
    const download = installer.downloads[0]!;
    const progress = download.options.onProgress!;
    // A total of 0 allows no percentage; the call is dropped and does not start the 500 ms gap.
    progress(10, 0);
    progress(10, 100);
    await vi.advanceTimersByTimeAsync(450);
    // Dropped, as only 450 ms have passed since the notice for 10 %.
    progress(30, 100);
    await vi.advanceTimersByTimeAsync(50);
    // At 500 ms the gap is no longer too short, so 55 % is shown.
    progress(55, 100);
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms after the last notice, but 100 % is exempt from the gap.
    progress(100, 100);
    download.finish();
    await flush();
    expect(notifications.log).toEqual([
      'progress 0 2.0.0',
      'progress 10 2.0.0',
      'progress 55 2.0.0',
      'progress 100 2.0.0',
      'ready 2.0.0',
    ]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ ready: true, mandatory: false, onBrowserDownload: null });
  });

  it('a dismissed version stays silent, a newer one is offered, a manual check re-offers it', async () => {
    // With the package already on the device, the check goes straight to the ready notice and the
    // dialog, without a download.
    installer.ready.add('2.0.0');
    answer = async () => release();
    coordinator._onPromptScreenReady();
    await flush();
    expect(notifications.log).toEqual(['ready 2.0.0']);
    // Dismissing stores the version but does not close this dialog, hence the separate close.
    await dialogs[0]!.onDismiss!();
    await closeDialog();
    expect(Prefs.getString(DISMISSED_VERSION_KEY)).toBe('2.0.0');

    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(fetchRelease).toHaveBeenCalledTimes(2);
    // The check did reach the server but stopped at the stored version.
    expect(dialogs).toHaveLength(1);

    installer.ready.add('2.0.1');
    answer = async () => release({ version: '2.0.1' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(dialogs.at(-1)!.release.version).toBe('2.0.1');
    // Closed without dismissing, so 2.0.0 remains the stored version.
    await closeDialog();

    answer = async () => release();
    expect(await coordinator.checkNowFromAbout(root)).toBe(ManualUpdateCheckResult.handled);
    // The manual check answers without waiting for its dialog, which opens only after another
    // readiness query.
    await flush();
    expect(Prefs.getString(DISMISSED_VERSION_KEY)).toBeNull();
    expect(dialogs.at(-1)!.release.version).toBe('2.0.0');
  });

  it('shows the failed notice and starts again at the next check', async () => {
    answer = async () => release();
    coordinator._onPromptScreenReady();
    await flush();
    installer.downloads[0]!.fail(new Error('reset'));
    await flush();
    expect(notifications.log.at(-1)).toBe('failed 2.0.0');
    // The failure has cleared the running state, so this check may start a new download of the
    // same version.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(installer.downloads).toHaveLength(2);
  });

  it('replaces the quiet download of an older version and leaves the new one alone', async () => {
    answer = async () => release();
    coordinator._onPromptScreenReady();
    await flush();
    answer = async () => release({ version: '2.0.1' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    const [older, newer] = installer.downloads;
    expect(older!.options.signal?.aborted).toBe(true);
    // The older download finishes its clean-up after the newer one has begun; it resets the shared
    // state only if the token is still its own.
    expect(newer!.options.signal?.aborted).toBe(false);
    newer!.finish();
    await flush();
    expect(notifications.log).not.toContain('failed 2.0.0');
    expect(dialogs.at(-1)!.release.version).toBe('2.0.1');
  });

  it('re-offers a ready package on a notification tap and on an early resume', async () => {
    installer.ready.add('2.0.0');
    answer = async () => release();
    coordinator._onPromptScreenReady();
    await flush();
    await closeDialog();
    // The release is still remembered as ready because the dialog was closed without a dismissal,
    // so the tap needs no new check.
    coordinator.onUpdateNotificationTapped();
    await flush();
    expect(dialogs).toHaveLength(2);
    await closeDialog();
    // Well within 30 s of the check, so the resume offers the remembered release instead of asking
    // the server.
    await vi.advanceTimersByTimeAsync(5_000);
    coordinator.onAppResumed();
    await flush();
    expect(dialogs).toHaveLength(3);
    expect(fetchRelease).toHaveBeenCalledTimes(1);
  });
});

describe('AppUpdateCoordinator manual check', () => {
  // Separate from root, so a test can tell that the dialog opens over the screen that asked.
  const about: UpdateDialogContext = { mounted: true };

  // The address ' ' is trimmed before the test and so counts as missing. No prompt screen is
  // reported here, as the manual check does not need one.
  it.each([
    ['no release', async () => null, ManualUpdateCheckResult.latest],
    ['the same version', async () => release({ version: '1.0.0' }), ManualUpdateCheckResult.latest],
    ['a failure', async () => Promise.reject(new Error('x')), ManualUpdateCheckResult.failed],
    [
      'no package address',
      async () => release({ downloadUrl: ' ' }),
      ManualUpdateCheckResult.failed,
    ],
    ['no digest', async () => release({ sha256: null }), ManualUpdateCheckResult.failed],
  ])('answers %s with %s', async (_, reply, result) => {
    answer = reply;
    expect(await coordinator.checkNowFromAbout(about)).toBe(result);
    expect(installer.downloads).toEqual([]);
  });

  it('answers downloading mid-download without starting a second one', async () => {
    answer = async () => release();
    expect(await coordinator.checkNowFromAbout(about)).toBe(ManualUpdateCheckResult.downloading);
    // The first call returns before the download reaches the installer, because the progress
    // notice is awaited in between.
    await flush();
    expect(await coordinator.checkNowFromAbout(about)).toBe(ManualUpdateCheckResult.downloading);
    expect(installer.downloads).toHaveLength(1);
    expect(coordinator.hasNewVersion.value).toBe(true);
  });

  it('opens the mandatory dialog and answers handled', async () => {
    // Not flagged as mandatory, but the installed 1.0.0 lies below the minimum of 1.5.0, which
    // makes it so.
    answer = async () => release({ minSupportedVersion: '1.5.0' });
    expect(await coordinator.checkNowFromAbout(about)).toBe(ManualUpdateCheckResult.handled);
    await flush();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ context: about, mandatory: true, onDismiss: null });
  });
});

describe('AppUpdateCoordinator dialog actions', () => {
  it('a mandatory release without a package still offers loading from the server', async () => {
    answer = async () => release({ mandatory: true, downloadUrl: null });
    coordinator._onPromptScreenReady();
    await flush();
    const dialog = dialogs[0]!;
    // The missing address is found before the installer is used, and the error goes to the dialog
    // that called.
    await expect(dialog.onUpdate(() => undefined)).rejects.toThrow('服务端未提供 APK 下载地址');
    await dialog.onBrowserDownload!();
    expect(installer.serverLoads).toBe(1);
  });

  it('updates by downloading and installing, then removes the notice', async () => {
    answer = async () => release({ mandatory: true });
    coordinator._onPromptScreenReady();
    await flush();
    // The package is not ready, so this takes the download-and-install path of the fake, which
    // records the install.
    await dialogs[0]!.onUpdate(() => undefined);
    expect(installer.installs).toEqual(['2.0.0']);
    expect(notifications.log.at(-1)).toBe('cancel');
  });

  it('keeps one dialog at a time', async () => {
    answer = async () => release({ mandatory: true });
    coordinator._onPromptScreenReady();
    await flush();
    // The answer follows from the release being mandatory; the second dialog request is dropped
    // because one is already showing.
    expect(await coordinator.checkNowFromAbout({ mounted: true })).toBe('handled');
    await flush();
    expect(dialogs).toHaveLength(1);
  });
});
