import { useAppRouter } from '@/ui/routes/route-context';
import { AssetIcon } from './asset-icon';

/** The 44 × 44 back button with a left chevron; it closes the current page, when there is one below. */
export function ProfileBackButton() {
  const router = useAppRouter();
  return (
    <button
      type="button"
      aria-label="返回"
      data-testid="profile-back-button"
      onClick={() => router.pop()}
      style={{
        width: 44,
        height: 44,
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
        asset="assets/icons/chevron_left.svg"
        width="12px"
        height="22px"
        tint="var(--app-text-primary)"
      />
    </button>
  );
}
