/*
 * Draws the upload notice as pure markup: it holds no state and has no timer, so the page that
 * renders it decides how long it stays.
 */
import type { AppLocalizations } from '@/ui/l10n/app-localizations';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './personal-avatar-page.module.css';

/** The square over the picture while it uploads: a turning ring and "上传中". */
export function AvatarUploadToast({ l10n }: { l10n: AppLocalizations }) {
  // The dash pattern leaves one open arc. With r = 16.5 the circumference is about 103.7, the dash
  // is 0.745 of it, about 77.2, and the gap is a full circumference, so no second dash can start.
  // Radius plus half the stroke is 16.5 + 1.5 = 18, which just fits the 36-unit view box.
  return (
    <div className={styles.uploadToast} role="status" data-testid="avatar-upload-toast">
      <span className={styles.uploadSpinner}>
        <svg viewBox="0 0 36 36" className={styles.uploadArc} aria-hidden>
          <circle
            cx="18"
            cy="18"
            r="16.5"
            fill="none"
            stroke="rgb(255 255 255 / 0.6)"
            strokeWidth="3"
            strokeDasharray={`${0.745 * 2 * Math.PI * 16.5} ${2 * Math.PI * 16.5}`}
            strokeLinecap="round"
          />
        </svg>
        <AssetIcon
          asset="assets/icons/avatar_upload_loading.svg"
          width="calc(36 * var(--u))"
          tint="rgb(255 255 255 / 0.6)"
          className={styles.uploadIcon}
        />
        <AssetIcon
          asset="assets/icons/avatar_upload_loading_dot.svg"
          width="calc(3 * var(--u))"
          className={styles.uploadDot}
        />
      </span>
      <span className={styles.uploadText}>{l10n.uploading}</span>
    </div>
  );
}
