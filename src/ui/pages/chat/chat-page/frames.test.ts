/*
 * Checks the time limit of `afterPaint`, which must run its callback even where the browser draws
 * nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './frames';

describe('afterPaint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs after 100 ms where no frame comes, as on a hidden page', () => {
    // Accepts the request but never calls back, so only the timer is left.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.useFakeTimers();
    const run = vi.fn();
    afterPaint(run);
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
