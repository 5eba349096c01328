/*
 * Lays out a page of text under a title bar with a back button; the agreement pages supply the
 * title, text and test id.
 */
import { useAppRouter } from '@/ui/routes/route-context';
import { AuthStatusBar } from '@/ui/widgets/common/auth-status-bar';
import { AuthTopBar } from '@/ui/widgets/common/auth-top-bar';
import styles from './agreement-layout.module.css';

/** One legal text on the sign-in palette, selectable for copying. */
export function AgreementLayout({
  title,
  text,
  testId,
}: {
  title: string;
  text: string;
  testId: string;
}) {
  const router = useAppRouter();
  return (
    <AuthStatusBar>
      <main className={styles.page} data-testid={testId}>
        <AuthTopBar
          title={title}
          onBack={() => {
            // Opened directly by its address, the page may have nothing below it; back then does
            // nothing.
            if (router.canPop()) router.pop();
          }}
        />
        <div className={styles.scroll}>
          <p className={styles.text}>{text}</p>
        </div>
      </main>
    </AuthStatusBar>
  );
}
