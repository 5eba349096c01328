import { useEffect, useRef } from 'react';
import type { SliderCaptchaPurpose } from '@/core/api/auth-api';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import {
  SlideCaptcha,
  SlideCaptchaColors,
  type SlideCaptchaHandle,
  type SlideCaptchaTicket,
} from './slide-captcha';
import styles from './slide-captcha-dialog.module.css';

export interface SlideCaptchaDialogProps {
  purpose: SliderCaptchaPurpose;
  subject: string;
  onVerified: (ticket: SlideCaptchaTicket) => void;
  /** Closes the dialog without a ticket. */
  onClose: () => void;
}

/** The captcha in a card, with its title and a close button. */
export function SlideCaptchaDialog({
  purpose,
  subject,
  onVerified,
  onClose,
}: SlideCaptchaDialogProps) {
  const captcha = useRef<SlideCaptchaHandle>(null);
  const colors = SlideCaptchaColors.of(useAppTheme().brightness);
  // However the dialog goes, nothing of the captcha outlives it.
  useEffect(() => {
    const handle = captcha.current;
    return () => handle?.cancelInFlight();
  }, []);
  return (
    <div className={styles.card} style={colors.toCss()} data-testid="slide-captcha-dialog">
      <div className={styles.header}>
        <div className={styles.titles}>
          <div className={styles.title}>安全验证</div>
          <div className={styles.subtitle}>完成拼图后将自动继续提交</div>
        </div>
        <button
          type="button"
          className={styles.close}
          aria-label="关闭"
          data-testid="slide-captcha-close"
          onClick={() => {
            captcha.current?.cancelInFlight();
            onClose();
          }}
        >
          <svg viewBox="0 0 20 20" aria-hidden className={styles.closeIcon}>
            <path d="M5 5l10 10M15 5 5 15" />
          </svg>
        </button>
      </div>
      <SlideCaptcha ref={captcha} purpose={purpose} subject={subject} onVerified={onVerified} />
    </div>
  );
}

/**
 * Opens the captcha above the page. Completes with the ticket once the puzzle is
 * solved, or with null when the user closed it (the close button, back, Escape).
 */
SlideCaptchaDialog.show = async function show(
  purpose: SliderCaptchaPurpose,
  subject: string,
): Promise<SlideCaptchaTicket | null> {
  const ticket = await openOverlay<SlideCaptchaTicket>((close) => (
    <ModalDialog barrierColor="rgb(0 0 0 / 0.5)" label="安全验证" onBack={() => close()}>
      <SlideCaptchaDialog
        purpose={purpose}
        subject={subject}
        onVerified={(result) => close(result)}
        onClose={() => close()}
      />
    </ModalDialog>
  ));
  return ticket ?? null;
};
