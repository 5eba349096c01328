import type { CSSProperties, ReactNode } from 'react';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import styles from './auth-top-bar.module.css';

export interface AuthTopBarProps {
  title?: string;
  onBack: () => void;
  /** At the right: the customer-service button, a text action … */
  trailing?: ReactNode;
  /** Width of the two side slots in CSS pixels, so that the title stays centred. */
  sideWidth?: number;
}

/** The bar of the sign-in pages: back at the left, the title centred, an action at the right. */
export function AuthTopBar({ title, onBack, trailing, sideWidth = 56 }: AuthTopBarProps) {
  return (
    <header className={styles.bar} style={{ '--side': `${sideWidth}px` } as CSSProperties}>
      <button
        type="button"
        className={styles.side}
        aria-label="返回"
        data-testid="auth-back"
        onClick={onBack}
      >
        <AssetIcon
          asset="assets/icons/back.svg"
          width="calc(20 * var(--u))"
          tint="var(--auth-text-primary)"
        />
      </button>
      {title ? <h1 className={styles.title}>{title}</h1> : <span className={styles.spacer} />}
      <span className={`${styles.side} ${styles.end}`}>{trailing}</span>
    </header>
  );
}

/** The customer-service icon of the sign-in pages' bar. */
export function CustomerServiceButton({ onTap }: { onTap: () => void }) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <button
      type="button"
      className={styles.action}
      aria-label="客服"
      data-testid="auth-customer-service"
      onClick={onTap}
    >
      <AssetIcon
        asset="assets/icons/login_customer_service.svg"
        width="calc(24 * var(--u))"
        tint={dark ? '#ffffff' : '#000000'}
      />
    </button>
  );
}
