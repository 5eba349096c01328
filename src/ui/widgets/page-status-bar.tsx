import type { ReactNode } from 'react';
import type { Color } from '@/ui/theme/color';
import { statusBarStyleForBackground } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar } from '@/ui/widgets/animated-status-bar';

/** An ordinary page's status bar: the style of its background, won back whenever it is on top. */
export function PageStatusBar({ color, children }: { color: Color; children: ReactNode }) {
  return (
    <AnimatedStatusBar style={statusBarStyleForBackground(color)} applyOnInit reapplyWhenCurrent>
      {children}
    </AnimatedStatusBar>
  );
}
