/*
 * Shows the logo, the title and one fixed line chosen by the link status it is given.
 */
import styles from './placeholder-page.module.css';

export type LinkStatus = 'checking' | 'ok' | 'reachable' | 'ended' | 'failed';

/**
 * `Record<LinkStatus, string>` makes a status without a text a compile error, so the lookup below
 * needs no fallback.
 */
const LINK_TEXT: Record<LinkStatus, string> = {
  checking: '正在检查连接…',
  ok: '连接正常',
  reachable: '服务器已连接',
  ended: '登录已失效，请重新登录',
  failed: '连接失败',
};

/** The root page until the real shell lands. */
export function PlaceholderPage({ linkStatus }: { linkStatus: LinkStatus }) {
  return (
    <main className={styles.page}>
      <img className={styles.logo} src="/assets/icon.svg" alt="" />
      <h1 className={styles.title}>Pelo</h1>
      <p className={styles.status} data-testid="link-status" data-status={linkStatus}>
        {LINK_TEXT[linkStatus]}
      </p>
    </main>
  );
}
