/*
 * Checks swipe rows by sending pointer events to two rows, 'a' and 'b', in one group, then reading
 * whether each row's action pane is `inert`. Both distance and speed decide the outcome, so there
 * are two drag helpers, one slow with a rest before release and one quick. They advance a fake
 * clock that replaces `performance.now`, and element widths are faked too, which makes the
 * thresholds predictable.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeActionGroup, SwipeActionRow } from './swipe-action-row';

/** A drag of one pointer on the row, from x to x + dx. */
let pointer = 1;
/**
 * The time the events carry, moved on by the gestures themselves: a flick stays a
 * flick and a slow drag slow however long a loaded machine takes between events.
 */
let clock = 0;
/**
 * Moves the fake clock and also waits in real time, so timers get the chance to run.
 */
const pause = (ms: number) => {
  clock += ms;
  return new Promise((resolve) => setTimeout(resolve, ms));
};

/** A slow drag: no fling, only the distance counts. */
async function slowDrag(row: HTMLElement, dx: number) {
  // Each drag takes a new pointer id, so no gesture is mistaken for a continuation of the one
  // before.
  const at = {
    pointerId: pointer++,
    pointerType: 'mouse',
    clientY: 20,
    buttons: 1,
    isPrimary: true,
  };
  fireEvent.pointerDown(row, { ...at, clientX: 300 });
  for (const step of [0.25, 0.5, 0.75, 1]) {
    await pause(40);
    fireEvent.pointerMove(row, { ...at, clientX: 300 + dx * step });
  }
  // Resting 120 ms at the final position leaves no speed at release.
  await pause(120);
  fireEvent.pointerUp(row, { ...at, clientX: 300 + dx, buttons: 0 });
}

/** A quick drag, as a flick. */
function drag(row: HTMLElement, dx: number) {
  const at = {
    pointerId: pointer++,
    pointerType: 'mouse',
    clientY: 20,
    buttons: 1,
    isPrimary: true,
  };
  fireEvent.pointerDown(row, { ...at, clientX: 300 });
  for (const step of [0.25, 0.5, 0.75, 1]) {
    // 4 ms a step makes even a 30 px drag fast: 7.5 px per step is almost 1.9 px per ms.
    clock += 4;
    fireEvent.pointerMove(row, { ...at, clientX: 300 + dx * step });
  }
  clock += 4;
  fireEvent.pointerUp(row, { ...at, clientX: 300 + dx, buttons: 0 });
}

/**
 * Only the pin action and a tap on the content report back; the delete action is there to fill the
 * pane.
 */
function rows(onPin: () => void, onTap: (key: string) => void) {
  return render(
    <SwipeActionGroup>
      {['a', 'b'].map((key) => (
        <SwipeActionRow
          key={key}
          rowKey={key}
          actionWidth="64px"
          actions={[
            { label: `置顶${key}`, background: 'blue', onPress: onPin },
            { label: `删除${key}`, background: 'red', onPress: () => undefined },
          ]}
        >
          <div data-testid={`row-${key}`} onClick={() => onTap(key)}>
            {key}
          </div>
        </SwipeActionRow>
      ))}
    </SwipeActionGroup>,
  );
}

/**
 * The pane is found through its first action's label. `getByText` throws while the actions are not
 * built, so `isOpen` can be asked only after the row has been touched.
 */
const paneOf = (key: string) => screen.getByText(`置顶${key}`).parentElement!;
const isOpen = (key: string) => !paneOf(key).hasAttribute('inert');

beforeEach(() => {
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  // No layout here: every pane is 128 px and every row 375 px wide.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // An element counts as a pane when it contains an action. Half of 128 is 64, the distance that
    // the drags of 40 and 100 px fall on either side of.
    return this.querySelector('[data-swipe-action]') ? 128 : 375;
  });
  // Vitest runs the function returned from `beforeEach` as cleanup after the test.
  return () => vi.restoreAllMocks();
});

describe('SwipeActionRow', () => {
  it('opens when dragged past half its actions or flicked toward the start, closes when flicked back', async () => {
    rows(vi.fn(), vi.fn());
    const row = screen.getByTestId('row-a').parentElement!.parentElement!;
    await slowDrag(row, -40);
    expect(isOpen('a')).toBe(false);
    await slowDrag(row, -100);
    expect(isOpen('a')).toBe(true);
    // 30 px is under half the pane's width, so here the speed decides and not the distance.
    drag(row, 30);
    expect(isOpen('a')).toBe(false);
    drag(row, -30);
    expect(isOpen('a')).toBe(true);
  });

  it('closes the open row when another one opens, and when a row is tapped (that tap does nothing else)', () => {
    const onTap = vi.fn();
    rows(vi.fn(), onTap);
    const rowA = screen.getByTestId('row-a').parentElement!.parentElement!;
    const rowB = screen.getByTestId('row-b').parentElement!.parentElement!;
    drag(rowA, -100);
    drag(rowB, -100);
    expect([isOpen('a'), isOpen('b')]).toEqual([false, true]);
    // With 'b' open, the first tap on 'a' is used up by closing 'b'; the second, with nothing
    // open, reaches the content.
    fireEvent.pointerDown(screen.getByTestId('row-a'));
    fireEvent.click(screen.getByTestId('row-a'));
    expect(onTap).not.toHaveBeenCalled();
    expect(isOpen('b')).toBe(false);
    fireEvent.pointerDown(screen.getByTestId('row-a'));
    fireEvent.click(screen.getByTestId('row-a'));
    expect(onTap).toHaveBeenCalledWith('a');
  });

  it('closes when an action is pressed, after running it', () => {
    const onPin = vi.fn();
    rows(onPin, vi.fn());
    drag(screen.getByTestId('row-a').parentElement!.parentElement!, -100);
    fireEvent.pointerDown(screen.getByText('置顶a'));
    fireEvent.click(screen.getByText('置顶a'));
    expect(onPin).toHaveBeenCalledTimes(1);
    expect(isOpen('a')).toBe(false);
  });

  it('builds its actions only once a finger is on the row, still closed', () => {
    rows(vi.fn(), vi.fn());
    // `queryByText` returns null where `getByText` would throw, which lets the test assert
    // absence.
    expect(screen.queryByText('置顶a')).toBeNull();
    fireEvent.pointerDown(screen.getByTestId('row-a'));
    // The press alone builds the pane of 'a', still inert, and leaves 'b' without one.
    expect(isOpen('a')).toBe(false);
    expect(screen.queryByText('置顶b')).toBeNull();
  });

  it('closes on a scroll of the list', () => {
    const view = rows(vi.fn(), vi.fn());
    drag(screen.getByTestId('row-a').parentElement!.parentElement!, -100);
    // The scroll is sent to the outermost element rendered, not to the open row.
    fireEvent.scroll(view.container.firstElementChild!);
    expect(isOpen('a')).toBe(false);
  });
});
