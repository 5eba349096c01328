import { ModalDialog, openOverlay } from './app-overlay';
import styles from './app-permission-tip-dialog.module.css';

export interface AppPermissionTipDialogProps {
  message: string;
  buttonText: string;
  onAcknowledge: () => void;
}

/** Tells the user that only the group owner may do this; one acknowledging button. */
export function AppPermissionTipDialog({
  message,
  buttonText,
  onAcknowledge,
}: AppPermissionTipDialogProps) {
  return (
    <div className={styles.surface}>
      <div className={styles.message}>{message}</div>
      <div className={styles.divider} />
      <button type="button" className={styles.button} onClick={onAcknowledge}>
        {buttonText}
      </button>
    </div>
  );
}

/** Opens the tip; completes when it closes, by its button, a tap outside or back. */
AppPermissionTipDialog.show = async function show(): Promise<void> {
  await openOverlay<never>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.651)"
      onBack={() => close()}
      onBarrierTap={() => close()}
    >
      <AppPermissionTipDialog
        message="当前群聊仅群主可以修改群聊名称"
        buttonText="我知道了"
        onAcknowledge={() => close()}
      />
    </ModalDialog>
  ));
};
