/*
 * Shows a release in a modal overlay and runs the caller's update action from inside it. The
 * component holds the state of the run, and the view, the buttons and the reaction to back are
 * derived from it on each render. Progress comes in through the callback handed to onUpdate; its
 * promise then decides between finished and failed. An optional release closes itself on success,
 * while for a mandatory one no path here calls onClose, so only the overlay side can end it.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppReleaseInfo } from '@/core/models/app-release-info';
import type { UpdateDialogRequest } from '@/core/services/app-update-coordinator';
import { AssetIcon } from './asset-icon';
import { ModalDialog, openOverlay } from './app-overlay';
import styles from './app-update-dialog.module.css';

const ROCKET = 'assets/images/app_update_rocket.svg';

export const UpdateDialogTexts = {
  mandatoryTitle: 'Pelo有新版本啦！',
  optionalTitle: (version: string) => `新版本 ${version} 已就绪`,
  noNotes: (version: string) => `发现新版本 ${version}`,
  installing: '正在安装…',
  downloading: '正在下载数据……',
  stayHere: '请不要中途退出或关闭手机',
  ignore: '忽略',
  continueInstall: '继续安装',
  retry: '重试',
  updateNow: '立即更新',
  browserDownload: '浏览器下载',
  updateFailed: '更新失败，请重试',
  browserFailed: '无法打开浏览器下载地址',
} as const;

/** One leading list marker ("•", "·", "-" or "*") and the blanks after it. */
const LIST_MARKER = /^[•·\-*]\s*/;

/** The rows of the notes: one per non-blank line, without its list marker. */
export function releaseNoteLines(release: AppReleaseInfo): string[] {
  // The trim only tests for content: null or blank notes give way to one line naming the version,
  // so the list has at least one row.
  const notes = release.notes?.trim() ? release.notes : UpdateDialogTexts.noNotes(release.version);
  // Lines are trimmed before the marker is removed, because the pattern is anchored at the start:
  // "  -  三  " becomes "三".
  return notes
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.replace(LIST_MARKER, ''));
}

/** Whole percent of a progress report; none before any size is known, unless updating. */
export function updatePercent(received: number, total: number, updating: boolean): number | null {
  // Keeps a zero or negative total out of the division.
  if (total < 1) return updating ? 0 : null;
  // Floored, so 199 of 200 is 99 and 100 means that everything has arrived; the clamp turns 300 of
  // 200 into 100 and a negative count into 0.
  return Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
}

export interface AppUpdateDialogProps {
  release: AppReleaseInfo;
  mandatory: boolean;
  /** The package of this version is already on the device. */
  packageReady: boolean;
  /**
   * Receives a function to report progress with; resolving counts as finished, rejecting as
   * failed.
   */
  onUpdate: UpdateDialogRequest['onUpdate'];
  /**
   * Null leaves the browser button out.
   */
  onBrowserDownload: UpdateDialogRequest['onBrowserDownload'];
  /**
   * May be null; ignoring then just closes the dialog.
   */
  onDismiss: UpdateDialogRequest['onDismiss'];
  /** Closes the dialog. */
  onClose: () => void;
}

interface Progress {
  readonly received: number;
  readonly total: number;
}

/**
 * Offers a release and carries the update out in place: the notes, then the progress
 * of the download; a mandatory release keeps it open until it is installed. Every
 * failure of an action ends in the dialog's own message.
 */
export function AppUpdateDialog({
  release,
  mandatory,
  packageReady,
  onUpdate,
  onBrowserDownload,
  onDismiss,
  onClose,
}: AppUpdateDialogProps) {
  const [updating, setUpdating] = useState(false);
  // Set by the first run and not reset, which keeps a mandatory release on the progress view after
  // its run has ended.
  const [started, setStarted] = useState(false);
  const [finished, setFinished] = useState(false);
  const [progress, setProgress] = useState<Progress>({ received: 0, total: 0 });
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Taps of one frame see the same state; the ref keeps the update single.
  const running = useRef(false);
  // A run can outlast the dialog; reports and results check this before they set state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as initially, because React's strict mode runs the cleanup and then the
    // effect again on the same refs in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const percent = updatePercent(progress.received, progress.total, updating);
  // Any one sign is enough: the package was there from the start, the reports reached 100%, or the
  // run succeeded without a full report.
  const installing = packageReady || (percent ?? 0) === 100 || finished;
  // After a failure an optional release goes back to its notes, while a mandatory one keeps the
  // progress view with the error below it.
  const showProgress = updating || (mandatory && started);
  // Once a mandatory update has started, the browser is offered even while the download runs; an
  // optional release does not get this button.
  const showBrowserButton =
    mandatory && onBrowserDownload !== null && (showProgress || errorMessage !== null);
  const closableByBack = !mandatory && !updating;

  const _update = async () => {
    if (running.current) return;
    running.current = true;
    setUpdating(true);
    setStarted(true);
    // The progress is not reset here: a run repeated after 100% keeps showing 100% until a new
    // report comes. After a failure it is already back at 0.
    setFinished(false);
    setErrorMessage(null);
    try {
      await onUpdate((received, total) => {
        if (mounted.current) setProgress({ received, total });
      });
      if (mounted.current) setFinished(true);
      // A mandatory release stays open instead, and its main button, now 继续安装, can run the update
      // again.
      if (!mandatory) onClose();
    } catch {
      if (mounted.current) {
        setErrorMessage(UpdateDialogTexts.updateFailed);
        // A package that failed its check is gone: what arrived counts for nothing.
        setProgress({ received: 0, total: 0 });
      }
    } finally {
      // Needed after success and failure alike; otherwise 重试 and 继续安装 would return at the first
      // check.
      running.current = false;
      if (mounted.current) setUpdating(false);
    }
  };

  const _dismiss = async () => {
    try {
      // Awaited, so the dismissal has been handled before the dialog closes and show completes.
      await onDismiss?.();
    } catch (error) {
      // Ignoring still closes; the version is offered again later.
      console.warn('[AppUpdateDialog] dismiss failed', error);
    }
    onClose();
  };

  const _browserDownload = async () => {
    try {
      await onBrowserDownload?.();
    } catch {
      // Touches only the message, so an update that is still running goes on.
      if (mounted.current) setErrorMessage(UpdateDialogTexts.browserFailed);
    }
  };

  // Pushed in display order. During a run only the browser button can remain, and for an optional
  // release the list is empty.
  const actions: DialogActionSpec[] = [];
  if (!mandatory && !updating) actions.push({ label: UpdateDialogTexts.ignore, tone: 'ignore' });
  if (!updating) {
    // started keeps 立即更新 on a ready package that has not been tapped yet. installing is tested
    // before the error, so a failed run with a ready package reads 继续安装 and one without it reads
    // 重试.
    const label =
      mandatory && started && installing
        ? UpdateDialogTexts.continueInstall
        : errorMessage !== null
          ? UpdateDialogTexts.retry
          : UpdateDialogTexts.updateNow;
    actions.push({ label, tone: 'main' });
  }
  if (showBrowserButton)
    actions.push({ label: UpdateDialogTexts.browserDownload, tone: 'browser' });

  return (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.549)"
      label={UpdateDialogTexts.noNotes(release.version)}
      onBack={() => {
        // The press arrives here in every state; doing nothing is what keeps the dialog open.
        if (closableByBack) onClose();
      }}
    >
      <div className={styles.surface} data-update-dialog>
        <div className={styles.content}>
          <AssetIcon
            asset={ROCKET}
            width="calc(86 * var(--u))"
            height="calc(73 * var(--u))"
            className={styles.rocket}
          />
          {showProgress ? (
            <ProgressContent percent={percent} installing={installing} />
          ) : (
            <ReleaseContent release={release} mandatory={mandatory} />
          )}
          {errorMessage !== null && (
            <div className={styles.error} role="alert">
              {errorMessage}
            </div>
          )}
        </div>
        <ActionArea
          actions={actions}
          stacked={actions.length !== 2 || showBrowserButton}
          onPressed={(tone) => {
            if (tone === 'ignore') void _dismiss();
            else if (tone === 'main') void _update();
            else void _browserDownload();
          }}
        />
      </div>
    </ModalDialog>
  );
}

function ReleaseContent({ release, mandatory }: { release: AppReleaseInfo; mandatory: boolean }) {
  return (
    <>
      <div className={styles.title} role="heading" aria-level={2}>
        {mandatory ? (
          <>
            {UpdateDialogTexts.mandatoryTitle}
            <br />
            {release.version}
          </>
        ) : (
          UpdateDialogTexts.optionalTitle(release.version)
        )}
      </div>
      <ul className={styles.notes}>
        {releaseNoteLines(release).map((line, i) => (
          <li key={i}>{`• ${line}`}</li>
        ))}
      </ul>
    </>
  );
}

function ProgressContent({ percent, installing }: { percent: number | null; installing: boolean }) {
  // The percent is null when a run has ended with no size known, as after a mandatory failure
  // resets the progress; the bar then stands at 0.
  const value = percent ?? 0;
  return (
    <div className={styles.progress}>
      <div className={styles.percent}>{`${value}%`}</div>
      <div
        className={styles.bar}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
      >
        <div className={styles.fill} style={{ width: `${value}%` }} />
      </div>
      <div className={styles.stage}>
        {installing ? UpdateDialogTexts.installing : UpdateDialogTexts.downloading}
      </div>
      <div className={styles.hint}>{UpdateDialogTexts.stayHere}</div>
    </div>
  );
}

/**
 * Serves as CSS class and React key too, so a tone may appear only once among the buttons.
 */
type DialogTone = 'main' | 'ignore' | 'browser';

interface DialogActionSpec {
  label: string;
  tone: DialogTone;
}

function ActionArea({
  actions,
  stacked,
  onPressed,
}: {
  actions: DialogActionSpec[];
  /**
   * The caller asks for a row only for the pair of 忽略 and the main button; two buttons that
   * include the browser one are stacked.
   */
  stacked: boolean;
  onPressed: (tone: DialogTone) => void;
}) {
  // Leaves no empty box under the progress of an optional release.
  if (actions.length === 0) return null;
  return (
    <div
      className={stacked ? styles.stacked : styles.row}
      data-layout={stacked ? 'stacked' : 'row'}
    >
      {actions.map((action) => (
        <DialogAction key={action.tone} {...action} onPressed={() => onPressed(action.tone)} />
      ))}
    </div>
  );
}

function DialogAction({ label, tone, onPressed }: DialogActionSpec & { onPressed: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.action} ${styles[tone]}`}
      onClick={onPressed}
      data-tone={tone}
    >
      {label}
    </button>
  );
}

/**
 * Opens the update dialog over the barrier that a tap does not close; completes
 * when it closes. The coordinator supplies the actions behind its buttons.
 */
AppUpdateDialog.show = async function show(request: UpdateDialogRequest): Promise<void> {
  // Closing passes no value, so the caller learns that the dialog has ended but not how.
  await openOverlay<never>((close) => (
    <AppUpdateDialog
      release={request.release}
      mandatory={request.mandatory}
      packageReady={request.ready}
      onUpdate={request.onUpdate}
      onBrowserDownload={request.onBrowserDownload}
      onDismiss={request.onDismiss}
      onClose={() => close()}
    />
  ));
};
