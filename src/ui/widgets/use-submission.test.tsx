/*
 * Checks that `useSubmission` lets one task run at a time, reports failures only while mounted and
 * frees itself afterwards. Tasks built on `deferred` stay pending until the test ends them, which
 * leaves room to look at the hook, start a second run or unmount in between.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useSubmission } from './use-submission';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('useSubmission', () => {
  it('runs one task at a time and shows it running until it ends', async () => {
    const { result } = renderHook(() => useSubmission());
    const first = deferred();
    const second = vi.fn(() => Promise.resolve());
    let firstRun!: Promise<void>;
    act(() => {
      // The promise is kept, not awaited: it cannot end before `first` is resolved below.
      firstRun = result.current.run(() => first.promise, vi.fn());
    });
    expect([result.current.running, result.current.isRunning()]).toEqual([true, true]);
    await act(() => result.current.run(second, vi.fn()));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      first.resolve();
      await firstRun;
    });
    expect([result.current.running, result.current.isRunning()]).toEqual([false, false]);
    await act(() => result.current.run(second, vi.fn()));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('hands a failure to the page while it is shown, and frees the next run', async () => {
    const { result } = renderHook(() => useSubmission());
    const failed = vi.fn();
    const error = new Error('refused');
    await act(() => result.current.run(() => Promise.reject(error), failed));
    expect(failed).toHaveBeenCalledWith(error);
    expect(result.current.running).toBe(false);
  });

  it('reports nothing for a failure that ends after the page went', async () => {
    const { result, unmount } = renderHook(() => useSubmission());
    const task = deferred();
    const failed = vi.fn();
    let run!: Promise<void>;
    act(() => {
      run = result.current.run(() => task.promise, failed);
    });
    // Unmounting has to come before the rejection, since the hook checks whether it is mounted
    // when the failure arrives.
    unmount();
    task.reject(new Error('late'));
    // `run` catches the error and resolves, so awaiting it ensures the failure was handled before
    // the check.
    await run;
    expect(failed).not.toHaveBeenCalled();
  });
});
