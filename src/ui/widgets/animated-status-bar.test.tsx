/*
 * Runs the status-bar fade on fake timers and records what reaches the system. Pages rendered one
 * after another in a test stay mounted together and share one bar, so the later page finds the
 * earlier one's colour in `lastApplied` and fades from it.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusBarStyle } from '@/ui/theme/status-bar-style';
import { statusBarStyleForBackground } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar, CurrentRouteContext, SystemStatusBar } from './animated-status-bar';

const DARK_PAGE = statusBarStyleForBackground(0xff191919);
const WHITE_PAGE = statusBarStyleForBackground(0xffffffff);

/** Every style handed to the system, in order. */
let handed: StatusBarStyle[];
const themeColor = () =>
  document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // `lastApplied` is module state; left over from another test, it would make the first page fade
  // instead of applying at once.
  SystemStatusBar.reset();
  // Bound before the spy replaces the method, so the mock can call the real one without calling
  // itself.
  const apply = SystemStatusBar.apply.bind(SystemStatusBar);
  handed = [];
  vi.spyOn(SystemStatusBar, 'apply').mockImplementation((style) => {
    handed.push(style);
    apply(style);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function Page({ style, current = true }: { style: StatusBarStyle; current?: boolean }) {
  return (
    <CurrentRouteContext value={current}>
      <AnimatedStatusBar style={style} applyOnInit reapplyWhenCurrent>
        <p>page</p>
      </AnimatedStatusBar>
    </CurrentRouteContext>
  );
}

describe('AnimatedStatusBar', () => {
  it('applies at once when nothing was applied before, and shows its child', () => {
    const { getByText } = render(<Page style={DARK_PAGE} />);
    expect(getByText('page')).toBeInTheDocument();
    // No frame has to pass: with nothing applied before, the mount effect calls `apply` directly.
    expect(handed).toEqual([DARK_PAGE]);
    expect(themeColor()).toBe('#191919ff');
  });

  it('fades from the shown colour over 220 ms, icons switching at the first frame', () => {
    render(<Page style={DARK_PAGE} />);
    render(<Page style={WHITE_PAGE} />);
    // The fade's clock starts at its first frame, so progress is 0 here: the old colour with the
    // new icons.
    frames(16);
    expect(handed.at(-1)).toMatchObject({
      statusBarColor: 0xff191919,
      statusBarIconBrightness: 'dark',
    });
    frames(110);
    // Both colours are greys, so the blue byte alone shows the progress.
    const halfway = handed.at(-1)!.statusBarColor & 0xff;
    expect(halfway).toBeGreaterThan(0x19);
    expect(halfway).toBeLessThan(0xff);
    // Frames come every 16 ms: the last one before 220 ms has not arrived yet…
    frames(94);
    expect(SystemStatusBar.lastApplied?.statusBarColor).not.toBe(0xffffffff);
    // …and the first one after it lands on the target.
    frames(32);
    expect(SystemStatusBar.lastApplied).toEqual(WHITE_PAGE);
    const count = handed.length;
    frames(500);
    expect(handed.length).toBe(count);
  });

  it('does not restart a fade toward the same colour on a rebuild', () => {
    render(<Page style={DARK_PAGE} />);
    const white = render(<Page style={WHITE_PAGE} />);
    // The fade's clock started at 16 ms, and the rebuild comes at 128 ms. By 240 ms the fade has
    // run 224 ms and is done; one restarted by the rebuild would have run only 96 ms.
    frames(16 * 8);
    // The copy is a new object with the same colour, so the running fade must be recognised by
    // colour, not by identity.
    white.rerender(<Page style={{ ...WHITE_PAGE }} />);
    // Still done 220 ms after the fade began, not 220 ms after the rebuild.
    frames(16 * 7);
    expect(SystemStatusBar.lastApplied?.statusBarColor).toBe(0xffffffff);
  });

  it('applies at once, without a fade, when the bar already has its colour', () => {
    render(<Page style={WHITE_PAGE} />);
    handed.length = 0;
    // Only the icons differ, so there is no colour to fade, yet the style must still be handed on.
    const sameColour: StatusBarStyle = { ...WHITE_PAGE, statusBarIconBrightness: 'light' };
    render(<Page style={sameColour} />);
    expect(handed).toEqual([sameColour]);
  });

  it.each([
    [true, 0xff191919],
    [false, 0xffffffff],
  ])('rebuilt while current=%s after another page changed the bar, ends at %s', (current, end) => {
    const dark = render(<Page style={DARK_PAGE} />);
    const white = render(<Page style={WHITE_PAGE} />);
    frames(300);
    // Unmounting does not bring the dark colour back; the bar stays white until the dark page is
    // rebuilt.
    white.unmount();
    // The style is unchanged, so only the win-back rule can start a fade, and it requires the page
    // to be current.
    dark.rerender(<Page style={DARK_PAGE} current={current} />);
    frames(300);
    expect(SystemStatusBar.lastApplied?.statusBarColor).toBe(end);
  });

  it('hands nothing to the system after it is gone', () => {
    render(<Page style={DARK_PAGE} />);
    const white = render(<Page style={WHITE_PAGE} />);
    // Three frames in, the fade is still running, so the unmount has a pending frame to cancel.
    frames(16 * 3);
    white.unmount();
    const count = handed.length;
    frames(300);
    expect(handed.length).toBe(count);
  });
});
