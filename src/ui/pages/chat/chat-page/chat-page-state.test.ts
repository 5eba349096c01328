/*
 * Checks when `afterPaint` calls back, using a hand-drained queue of animation frames: once, in a
 * task after the frame, or at 100 ms when no frame comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './chat-page-state';

describe('afterPaint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Frames that come only when `draw` is called, as a page's do. */
  function stubFrames() {
    const waiting: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the numeric frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      waiting.push(callback),
    );
    // `splice(0)` empties the queue before the callbacks run, so a frame requested inside one
    // waits for the next `draw`.
    return { draw: () => waiting.splice(0).forEach((callback) => callback(performance.now())) };
  }
  const tasks = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs once, in a task after the next frame rather than inside it', async () => {
    const frames = stubFrames();
    const run = vi.fn();
    afterPaint(run);
    await tasks();
    expect(run).not.toHaveBeenCalled();
    frames.draw();
    expect(run).not.toHaveBeenCalled();
    await tasks();
    expect(run).toHaveBeenCalledTimes(1);
    // Its wait for a page that draws no frame ends without running it again.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs after 100 ms where no frame comes, as on a hidden page', () => {
    stubFrames();
    // Must precede `afterPaint`, or its timeout would be a real one that `advanceTimersByTime`
    // cannot move.
    vi.useFakeTimers();
    const run = vi.fn();
    afterPaint(run);
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
