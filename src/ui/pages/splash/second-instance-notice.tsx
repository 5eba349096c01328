import styles from './second-instance-notice.module.css';

/** Shown while another tab runs the app; this tab starts once that one closes. */
export function SecondInstanceNotice() {
  return (
    <main className={styles.page} data-testid="second-instance">
      <p className={styles.status}>应用已在其他窗口打开</p>
    </main>
  );
}
