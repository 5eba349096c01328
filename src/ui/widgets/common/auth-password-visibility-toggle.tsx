import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './auth-controls.module.css';

export interface AuthPasswordVisibilityToggleProps {
  /** The field's characters are hidden now. */
  obscured: boolean;
  onTap: () => void;
}

/** The eye at the end of a password field; the page keeps the flag and flips it. */
export function AuthPasswordVisibilityToggle({
  obscured,
  onTap,
}: AuthPasswordVisibilityToggleProps) {
  const brightness = useAppTheme().brightness;
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={obscured ? '显示密码' : '隐藏密码'}
      aria-pressed={!obscured}
      data-testid="auth-password-toggle"
      // The field keeps its focus (and the keyboard stays up).
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onTap}
    >
      <AssetIcon
        asset={`assets/icons/auth_eye_${obscured ? 'off' : 'on'}_${brightness}.svg`}
        width="calc(24 * var(--u))"
      />
    </button>
  );
}
