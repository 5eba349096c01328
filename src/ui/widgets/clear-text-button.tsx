import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from './asset-icon';

export interface ClearTextButtonProps {
  onClear: () => void;
  /** Icon side in design units. */
  size?: number;
  className?: string;
}

/** The round clear icon at the end of a field: white at 30 % in the dark theme, black at 30 % in the light. */
export function ClearTextButton({ onClear, size = 20, className }: ClearTextButtonProps) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <button
      type="button"
      className={className}
      aria-label="清除"
      data-testid="clear-text"
      // Keeps the focus (and the keyboard) in the field.
      onPointerDown={(event) => event.preventDefault()}
      onClick={onClear}
      style={{
        flex: 'none',
        padding: 0,
        border: 0,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <AssetIcon
        asset="assets/icons/input_clear_round.svg"
        width={`calc(${size} * var(--u))`}
        tint={dark ? 'rgb(255 255 255 / 0.3)' : 'rgb(0 0 0 / 0.3)'}
      />
    </button>
  );
}
