/*
 * Checks the session and time-out dialogs as a user meets them, opened through their static `show`
 * functions and rendered by a real overlay host. Each test gets a fresh host, provider container
 * and test platform, while the dialogs keep their shared promise at module level, so overlays must
 * be closed between tests. Opening and answering are asynchronous: the tests open inside `act`,
 * then flush before looking at the answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer, ProviderScope } from '@/logic/providers';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { AppThemeScope } from '@/ui/theme/app-theme-scope';
import { AppOverlayHost, closeAllOverlays } from './app-overlay';
import { RequestTimeoutDialog } from './request-timeout-dialog';
import { SessionExpiredDialog } from './session-expired-dialog';

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
  render(
    <ProviderScope container={new ProviderContainer()}>
      <AppThemeScope themeMode="light">
        <AppOverlayHost />
      </AppThemeScope>
    </ProviderScope>,
  );
});

// A prompt left open would keep its module-level promise pending, and the next test's `show` would
// join it instead of opening its own.
afterEach(() => act(() => closeAllOverlays()));

const dialogs = () => document.querySelectorAll('dialog');
/**
 * A click on the backdrop of a native dialog has the dialog element itself as its target, so the
 * event is sent there.
 */
const tapBarrier = () => fireEvent.click(dialogs()[0]!);
/**
 * Browsers send `cancel` to a modal dialog when the user asks to close it, for example with
 * Escape.
 */
const pressBack = () => fireEvent(dialogs()[0]!, new Event('cancel', { cancelable: true }));
/**
 * A zero timeout fires after the queued promise callbacks, so answers passed along `then` chains
 * have arrived by the time this resolves.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('SessionExpiredDialog', () => {
  it('is one dialog for every caller, closed by its button and not by a tap outside', async () => {
    let closed = 0;
    await act(async () => {
      // Both calls get the same promise, so one dialog appears and a single press later raises the
      // count to 2.
      void SessionExpiredDialog.show().then(() => closed++);
      void SessionExpiredDialog.show().then(() => closed++);
    });
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText('登录失效')).toBeInTheDocument();
    expect(screen.getByText('您的账号已在其他设备登录，请重新登录')).toBeInTheDocument();
    tapBarrier();
    await flush();
    expect(closed).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await flush();
    expect(closed).toBe(2);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('RequestTimeoutDialog', () => {
  it('shares one prompt and its answer; neither back nor a tap outside closes it', async () => {
    const answers: boolean[] = [];
    await act(async () => {
      void RequestTimeoutDialog.show().then((a) => answers.push(a));
      void RequestTimeoutDialog.show().then((a) => answers.push(a));
    });
    expect(dialogs()).toHaveLength(1);
    expect(RequestTimeoutDialog.isShowing()).toBe(true);
    expect(screen.getByText('请求超时')).toBeInTheDocument();
    pressBack();
    tapBarrier();
    await flush();
    // The prompt's back handler does nothing, so neither caller has an answer yet.
    expect(answers).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '立即重试' }));
    await flush();
    expect(answers).toEqual([true, true]);
    expect(RequestTimeoutDialog.isShowing()).toBe(false);
  });

  it('follows the network while open: "网络已断开" with the button disabled until it is back', async () => {
    await act(async () => void RequestTimeoutDialog.show());
    await flush();
    // The same button element is checked through both network changes, which shows that the open
    // prompt updates in place.
    const retry = screen.getByRole('button', { name: '立即重试' });
    expect(retry).toBeEnabled();
    await act(async () => platform.connectivity.set(['none']));
    expect(screen.getByText('网络已断开')).toBeInTheDocument();
    expect(retry).toBeDisabled();
    await act(async () => platform.connectivity.set(['wifi']));
    expect(screen.getByText('请求超时')).toBeInTheDocument();
    expect(retry).toBeEnabled();
  });

  it('answers no retry when dismissed', async () => {
    let answer: boolean | undefined;
    await act(async () => void RequestTimeoutDialog.show().then((a) => (answer = a)));
    // Dismissing answers false through the prompt's own close function, so the caller's promise
    // completes rather than hanging.
    act(() => RequestTimeoutDialog.dismissIfShowing());
    await flush();
    expect(answer).toBe(false);
    expect(dialogs()).toHaveLength(0);
  });

  it('tells that the retries are used up, with a button that works offline too', async () => {
    // The network goes down before the notice opens: being offline disables the retry button only,
    // not the one that acknowledges the notice.
    await act(async () => platform.connectivity.set(['none']));
    let closed = false;
    await act(async () => void RequestTimeoutDialog.showExhausted().then(() => (closed = true)));
    expect(screen.getByText('网络异常，请稍后再试')).toBeInTheDocument();
    // `isShowing` speaks for the retry prompt alone; the notice never registers itself there.
    expect(RequestTimeoutDialog.isShowing()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await flush();
    expect(closed).toBe(true);
  });
});
