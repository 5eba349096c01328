import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './profile-widgets.module.css';

export interface ProfileBackButtonProps {
  /** What a press does; by default the current page closes when one lies below it. */
  onPressed?: () => void;
  /** CSS colour of the chevron; the primary text colour by default. */
  color?: string;
  disabled?: boolean;
}

/** The 44 × 44 back button of the profile and settings pages: a left chevron. */
export function ProfileBackButton({ onPressed, color, disabled = false }: ProfileBackButtonProps) {
  const router = useAppRouter();
  const l10n = useAppLocalizations();
  const press = () => {
    if (onPressed) onPressed();
    else if (router.canPop()) router.pop();
  };
  return (
    <button
      type="button"
      className={styles.backButton}
      aria-label={l10n.back}
      title={l10n.back}
      data-testid="profile-back-button"
      disabled={disabled}
      onClick={press}
    >
      <AssetIcon
        asset="assets/icons/chevron_left.svg"
        width="calc(12 * var(--u))"
        height="calc(26.5 * var(--u))"
        tint={color ?? 'var(--app-text-primary)'}
      />
    </button>
  );
}
