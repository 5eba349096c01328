import { useWatch } from '@/logic/providers';
import { networkOfflineProvider } from '@/logic/providers/app/network-offline-notifier';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { ModalDialog, openOverlay } from './app-overlay';
import styles from './request-timeout-dialog.module.css';

export interface RequestTimeoutDialogProps {
  /** The notice that retries are used up, rather than the retry prompt. */
  exhausted: boolean;
  onPressed: () => void;
}

function WarningIcon() {
  return (
    <span className={styles.iconBox} aria-hidden>
      <span className={styles.icon}>!</span>
    </span>
  );
}

/** The time-out prompt ("立即重试"), or the notice that retries are used up. */
export function RequestTimeoutDialog({ exhausted, onPressed }: RequestTimeoutDialogProps) {
  const offline = useWatch(networkOfflineProvider) === true;
  const text = exhausted ? '网络异常，请稍后再试' : offline ? '网络已断开' : '请求超时';
  return (
    <div className={styles.surface} data-testid="request-timeout-dialog">
      <WarningIcon />
      <div className={styles.text}>{text}</div>
      <div className={styles.divider} />
      <button
        type="button"
        className={styles.button}
        disabled={!exhausted && offline}
        onClick={onPressed}
      >
        {exhausted ? '我知道了' : '立即重试'}
      </button>
    </div>
  );
}

/** The modal around the dialog: a barrier by the theme; neither a tap outside nor back closes it. */
function TimeoutModal({
  exhausted,
  close,
}: {
  exhausted: boolean;
  close: (retry: boolean) => void;
}) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <ModalDialog
      barrierColor={dark ? 'rgb(0 0 0 / 0.549)' : 'rgb(0 0 0 / 0.651)'}
      label={exhausted ? '网络异常' : '请求超时'}
      onBack={() => undefined}
    >
      <RequestTimeoutDialog exhausted={exhausted} onPressed={() => close(!exhausted)} />
    </ModalDialog>
  );
}

let pending: Promise<boolean> | null = null;
let closePrompt: ((retry: boolean) => void) | null = null;

/** Asks whether to retry; every caller while it is open shares its answer. */
RequestTimeoutDialog.show = function show(): Promise<boolean> {
  if (pending) return pending;
  const shown = openOverlay<boolean>((close) => {
    closePrompt = (retry) => close(retry);
    return <TimeoutModal exhausted={false} close={close} />;
  }).then((answer) => {
    closePrompt = null;
    if (pending === shown) pending = null;
    return answer ?? false;
  });
  pending = shown;
  return shown;
};

/** Says that the retries are used up; completes when it closes. */
RequestTimeoutDialog.showExhausted = async function showExhausted(): Promise<void> {
  await openOverlay<boolean>((close) => <TimeoutModal exhausted close={close} />);
};

/** Closes the retry prompt, answering no retry. */
RequestTimeoutDialog.dismissIfShowing = function dismissIfShowing(): void {
  closePrompt?.(false);
};

/** Whether the retry prompt is on screen. */
RequestTimeoutDialog.isShowing = function isShowing(): boolean {
  return closePrompt !== null;
};
