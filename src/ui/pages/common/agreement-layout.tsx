import { useAppRouter } from '@/ui/routes/route-context';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AuthDesignColors } from '@/ui/theme/auth-design-colors';
import { authStatusBarStyle } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar } from '@/ui/widgets/animated-status-bar';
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
  const theme = useAppTheme();
  const colors = theme.brightness === 'dark' ? AuthDesignColors.dark : AuthDesignColors.light;
  return (
    <AnimatedStatusBar
      style={authStatusBarStyle(theme, colors.background)}
      applyOnInit
      reapplyWhenCurrent
    >
      <main className={styles.page} data-testid={testId}>
        <AuthTopBar
          title={title}
          onBack={() => {
            if (router.canPop()) router.pop();
          }}
        />
        <div className={styles.scroll}>
          <p className={styles.text}>{text}</p>
        </div>
      </main>
    </AnimatedStatusBar>
  );
}
