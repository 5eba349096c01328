/*
 * Draws a consent sentence with a round check box before it and two link buttons inside it,
 * holding no state of its own. The parent owns `accepted`: a press on the box only reports the
 * wanted value, and the mark changes once the parent renders again with it. The links report their
 * own taps and leave the consent as it is.
 */
import styles from './auth-controls.module.css';

export interface AuthAgreementRowProps {
  accepted: boolean;
  /**
   * Gets the value to change to, not the current one: with `accepted` true, a press passes false.
   */
  onChanged: (accepted: boolean) => void;
  onServiceAgreementTap: () => void;
  onPrivacyAgreementTap: () => void;
}

/** The consent row: a round check box and the sentence with its two links. */
export function AuthAgreementRow({
  accepted,
  onChanged,
  onServiceAgreementTap,
  onPrivacyAgreementTap,
}: AuthAgreementRowProps) {
  return (
    <div className={styles.agreement}>
      <button
        type="button"
        role="checkbox"
        aria-checked={accepted}
        aria-label="同意服务协议和隐私保护指引"
        className={styles.check}
        data-testid="auth-agreement-check"
        onClick={() => onChanged(!accepted)}
      >
        <span className={styles.checkCircle} data-accepted={accepted}>
          <svg viewBox="0 0 14 14" aria-hidden className={styles.checkMark}>
            <path d="M2.8 7.3 5.7 10.1 11.2 4.2" />
          </svg>
        </span>
      </button>
      <p className={styles.agreementText}>
        我已阅读并同意
        <button type="button" className={styles.agreementLink} onClick={onServiceAgreementTap}>
          服务协议
        </button>
        和
        <button type="button" className={styles.agreementLink} onClick={onPrivacyAgreementTap}>
          隐私保护指引
        </button>
      </p>
    </div>
  );
}
