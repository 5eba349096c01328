/*
 * Checks the viewer's measuring and closing rules as plain functions, with tables of values around
 * their limits. The tracker tests feed down and up calls in the order real fingers would.
 */
import { describe, expect, it } from 'vitest';
import {
  DISMISS_DRAG_UNITS,
  DismissTracker,
  _adaptiveMediaHeight,
  isDismissFling,
  isTapOutsideMedia,
  startIndexOf,
} from './viewer-rules';

/**
 * One design unit is about 1.067 px here, so a mix-up of units and px changes the results.
 */
const screen = { width: 400, height: 800, u: 400 / 375 };

describe('media box height', () => {
  it.each([
    ['a wide picture takes the width', 500, 1000, 200],
    ['a tall one is held 32 units short of the screen', 5000, 1000, 800 - 32 * screen.u],
    ['no size gives the fallback', null, null, 668],
    ['a zero side gives the fallback', 0, 1000, 668],
  ])('%s', (_, height, width, expected) => {
    // 500 * 400 / 1000 gives 200; the tall picture wants 2000 and is cut to about 765.87.
    expect(_adaptiveMediaHeight(screen, height, width, 668)).toBeCloseTo(expected, 6);
  });
});

describe('first gallery page', () => {
  it.each([
    [7, 3, 2],
    [-2, 3, 0],
    [1, 3, 1],
    [4, 0, 0],
  ])('index %i of %i pages starts at %i', (index, count, page) => {
    expect(startIndexOf(index, count)).toBe(page);
  });
});

describe('closing gestures', () => {
  const u = screen.u;
  it.each([
    ['100 down, 50 aside', 50, 100, true],
    ['100 down, 90 aside', 90, 100, false],
    ['90 down', 0, 90, false],
    ['upward', 0, -120, false],
  ])('one finger %s', (_, dx, dy, closes) => {
    const tracker = new DismissTracker();
    tracker.down(10, 10);
    // 100 down needs at least 1.2 times the sideways travel: 60 for 50 aside passes, 108 for 90
    // doesn't.
    expect(tracker.up(10 + dx * u, 10 + dy * u, DISMISS_DRAG_UNITS * u)).toBe(closes);
  });

  it('a second finger ends the dismiss of the touch sequence', () => {
    const tracker = new DismissTracker();
    tracker.down(0, 0);
    tracker.down(50, 0);
    expect(tracker.up(0, 300, 96)).toBe(false);
    // One finger is left, but its start was dropped when the second came down.
    expect(tracker.up(50, 300, 96)).toBe(false);
    // A new touch starts over.
    tracker.down(0, 0);
    expect(tracker.up(0, 300, 96)).toBe(true);
  });

  it('a cancel forgets the touch', () => {
    const tracker = new DismissTracker();
    tracker.down(0, 0);
    tracker.cancel();
    expect(tracker.up(0, 300, 96)).toBe(false);
  });

  it.each([
    [100, 700, true],
    [800, 700, false],
    [0, 600, false],
    [0, -900, false],
  ])('a fling of (%i, %i) px/s closes: %s', (vx, vy, closes) => {
    // The limit is strict, so exactly 600 doesn't close.
    expect(isDismissFling(vx, vy)).toBe(closes);
  });

  it.each([
    [100, true],
    [700, true],
    [400, false],
  ])('a tap at y %i outside the 400 px box: %s', (y, outside) => {
    // The centred box spans y 200 to 600.
    expect(isTapOutsideMedia(y, 800, 400)).toBe(outside);
  });
});
