import type { ReactNode } from 'react';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AuthDesignColors } from '@/ui/theme/auth-design-colors';
import { authStatusBarStyle } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar } from '@/ui/widgets/animated-status-bar';

/** The status bar over a page on the sign-in palette, set again whenever the page is on top. */
export function AuthStatusBar({ duration, children }: { duration?: number; children: ReactNode }) {
  const theme = useAppTheme();
  const colors = theme.brightness === 'dark' ? AuthDesignColors.dark : AuthDesignColors.light;
  return (
    <AnimatedStatusBar
      style={authStatusBarStyle(theme, colors.background)}
      duration={duration}
      applyOnInit
      reapplyWhenCurrent
    >
      {children}
    </AnimatedStatusBar>
  );
}
