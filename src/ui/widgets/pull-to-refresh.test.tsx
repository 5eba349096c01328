/*
 * Drives the pull gesture through a rendered list and reads back how often `onRefresh` ran and
 * which `data-phase` the indicator carries. The mouse cases share one helper that presses, moves
 * in four steps and releases, while the touch case sends its own events because it has to inspect
 * `defaultPrevented`. Half of the finger's travel must reach 64 px for a release to refresh, so
 * the distances chosen here depend on the component's constants.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull-to-refresh';

function mount(onRefresh: () => Promise<unknown>) {
  const view = render(
    <PullToRefresh onRefresh={onRefresh} className="list">
      <div style={{ height: 2000 }}>rows</div>
    </PullToRefresh>,
  );
  return { scroller: view.container.querySelector('.list') as HTMLElement, view };
}

/** A mouse pull from y 100 by `dy`, sideways by `dx`. */
function pull(scroller: HTMLElement, dy: number, dx = 0) {
  // The component reacts only to a mouse's primary button here, and it follows the moves and the
  // release on `window`, so just the press goes to the scroller.
  fireEvent.pointerDown(scroller, { pointerType: 'mouse', button: 0, clientX: 100, clientY: 100 });
  for (const step of [0.25, 0.5, 0.75, 1]) {
    fireEvent.pointerMove(window, { clientX: 100 + dx * step, clientY: 100 + dy * step });
  }
  fireEvent.pointerUp(window, { clientX: 100 + dx, clientY: 100 + dy });
}

const phase = (view: ReturnType<typeof mount>['view']) =>
  view.container.querySelector('[data-phase]')!.getAttribute('data-phase');

describe('PullToRefresh', () => {
  it('refreshes once for a pull past the mark and stays refreshing until the work ends', async () => {
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { scroller, view } = mount(onRefresh);
    pull(scroller, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(phase(view)).toBe('refreshing');
    expect(screen.getByRole('progressbar', { name: '刷新中' })).toBeInTheDocument();
    // A second pull while refreshing starts nothing.
    pull(scroller, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Once the work ends the phase is 'settling' for 200 ms before 'idle', so the check is only
    // that 'refreshing' is over.
    await act(async () => finish());
    expect(phase(view)).not.toBe('refreshing');
  });

  // 60 px gives an offset of 30, short of 64. The sideways drag is dropped at its first step, 100
  // px across against 50 down. The upward one has a negative dy, and a scrollTop of 300 refuses
  // the gesture at the press.
  it.each([
    ['a short pull', 60, 0, 0],
    ['a sideways drag', 200, 400, 0],
    ['an upward drag', -200, 0, 0],
    ['a pull of a list not at its top', 200, 0, 300],
  ])('starts nothing on %s', (_, dy, dx, scrollTop) => {
    const onRefresh = vi.fn(async () => undefined);
    const { scroller, view } = mount(onRefresh);
    scroller.scrollTop = scrollTop;
    pull(scroller, dy, dx);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(phase(view)).toBe('idle');
  });

  it('closes the indicator when the refresh fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { scroller, view } = mount(async () => {
      throw new Error('offline');
    });
    pull(scroller, 200);
    // An empty async act lets the rejection be caught and the next phase render.
    await act(async () => undefined);
    expect(phase(view)).not.toBe('refreshing');
  });

  it('takes the touch pull from the browser, so the page does not reload', () => {
    const onRefresh = vi.fn(async () => undefined);
    const { scroller } = mount(onRefresh);
    const touch = (y: number) => ({ touches: [{ clientX: 50, clientY: y }] });
    fireEvent.touchStart(scroller, touch(100));
    // 20 px is past the 6 px slop, so from here on the gesture is a pull.
    fireEvent.touchMove(scroller, touch(120));
    const move = new TouchEvent('touchmove', {
      cancelable: true,
      touches: [{ clientX: 50, clientY: 300 } as Touch],
    });
    scroller.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(true);
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
