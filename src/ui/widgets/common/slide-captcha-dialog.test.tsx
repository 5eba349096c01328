/*
 * Drives the captcha dialog through DOM events against a test kit that answers its requests and
 * records them. Each test opens the dialog through `SlideCaptchaDialog.show`, acts on it, then
 * awaits the pending promise for a ticket or null. Only the overlay host is rendered up front, so
 * the dialog appears in it when `show` is called. Request counts are compared before and after an
 * action to prove that nothing was sent.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SliderCaptchaPurpose } from '@/core/api/auth-api';
import { ProviderScope } from '@/logic/providers';
import { sliderCaptchaPrefetchProvider } from '@/logic/providers/services';
import { AppThemeScope } from '@/ui/theme/app-theme-scope';
import { AppOverlayHost } from '@/ui/widgets/app-overlay';
import { appKit, type AppKit } from '@/test/app-kit';
import {
  currentPuzzle,
  dragCaptcha,
  pointerXFor,
  solveCaptcha,
  tapCaptcha,
} from '@/test/auth-page-kit';
import { SlideCaptchaDialog } from './slide-captcha-dialog';

let kit: AppKit;

beforeEach(async () => {
  kit = await appKit();
  render(
    <ProviderScope container={kit.container}>
      <AppThemeScope themeMode="light">
        <AppOverlayHost />
      </AppThemeScope>
    </ProviderScope>,
  );
});

afterEach(() => kit.close());

/**
 * Hands back the promise unawaited: it settles only when the dialog closes, so waiting for it here
 * would hang the test.
 */
function open(subject = 'alice') {
  let result: ReturnType<typeof SlideCaptchaDialog.show>;
  act(() => {
    result = SlideCaptchaDialog.show(SliderCaptchaPurpose.login, subject);
  });
  return result!;
}

/**
 * Reads the DOM on every call, so `waitFor` can poll it.
 */
const text = () => screen.getByTestId('slide-captcha-text').textContent;

describe('SlideCaptchaDialog', () => {
  it('closes by itself with the ticket of the solved puzzle', async () => {
    const shown = open();
    const uuid = await solveCaptcha(kit);
    const ticket = await shown;
    expect(ticket).toEqual({ captchaKey: uuid, token: kit.state.sliderCaptchas.get(uuid)!.ticket });
    expect(screen.queryByTestId('slide-captcha-dialog')).toBeNull();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByTestId('slide-captcha-close'))],
    [
      'the system back',
      () => fireEvent(document.querySelector('dialog')!, new Event('cancel', { cancelable: true })),
    ],
  ])('closes with none on %s during a request, and nothing follows', async (_, close) => {
    // The 300 ms delay keeps the load in flight while the dialog is closed.
    await kit.standIn.nextCall({ path: 'oauth/anyTenant/sliderCaptcha', delayMs: 300 });
    const shown = open();
    await screen.findByTestId('slide-captcha-placeholder');
    act(close);
    await expect(shown).resolves.toBeNull();
    // 500 ms outlasts the delayed answer, so a late result would have shown up by now as a dialog
    // or an error toast.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(screen.queryByTestId('slide-captcha-dialog')).toBeNull();
    expect(screen.queryByTestId('app_toast_layer')).toBeNull();
  });

  it('ignores a tap beside the card', async () => {
    const shown = open();
    await currentPuzzle(kit);
    // The event's target is the dialog element itself, outside the card.
    fireEvent.click(document.querySelector('dialog')!);
    expect(screen.getByTestId('slide-captcha-dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('slide-captcha-close'));
    await expect(shown).resolves.toBeNull();
  });

  it('opens on the puzzle prefetched for the account, without another request', async () => {
    await kit.container
      .read(sliderCaptchaPrefetchProvider)
      .prefetch(SliderCaptchaPurpose.login, 'alice');
    // Counted after the prefetch, so its own request is not held against the dialog.
    const requests = kit.recorder.sent.length;
    // The spaces are deliberate: the captcha passes the subject on as typed, and the lookup must
    // still find the puzzle stored for `alice`.
    const shown = open(' alice ');
    await screen.findByTestId('slide-captcha-pictures');
    expect(kit.recorder.sent.length).toBe(requests);
    fireEvent.click(screen.getByTestId('slide-captcha-close'));
    await shown;
  });

  it('opens on the prefetched puzzle in strict mode too, with no request and no loading frame', async () => {
    // The app runs under StrictMode, which mounts the captcha, unmounts it and mounts it again.
    cleanup();
    render(
      <StrictMode>
        <ProviderScope container={kit.container}>
          <AppThemeScope themeMode="light">
            <AppOverlayHost />
          </AppThemeScope>
        </ProviderScope>
      </StrictMode>,
    );
    await kit.container
      .read(sliderCaptchaPrefetchProvider)
      .prefetch(SliderCaptchaPurpose.login, 'alice');
    const requests = kit.recorder.sent.length;
    const statuses: string[] = [];
    // Reads the attribute as it stands when the mutations are delivered, so a status that came and
    // went within one synchronous render is not recorded. Repeats are collapsed into one entry.
    const watch = new MutationObserver(() => {
      const status = document
        .querySelector('[data-testid="slide-captcha"]')
        ?.getAttribute('data-status');
      if (status && statuses.at(-1) !== status) statuses.push(status);
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    const shown = open();
    await screen.findByTestId('slide-captcha-pictures');
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    watch.disconnect();
    expect(kit.recorder.sent.length).toBe(requests);
    // A second mount that asked for a new puzzle would add `loading` here.
    expect(statuses).toEqual(['idle']);
    fireEvent.click(screen.getByTestId('slide-captcha-close'));
    await shown;
  });

  it('shows a missed puzzle, then a new one, and takes a tap as a release', async () => {
    const shown = open();
    const first = await currentPuzzle(kit);
    // Always 60 units off the gap: 200 becomes 140, 100 becomes 160. Stepping left only from above
    // 135 keeps the result positive, which matters because an offset of 0 is never sent.
    const wrong = first.x > 135 ? first.x - 60 : first.x + 60;
    await dragCaptcha(pointerXFor(wrong));
    await waitFor(() => expect(text()).toBe('拼图位置不正确，请重试'));
    expect(screen.getByTestId('slide-captcha')).toHaveAttribute('data-status', 'error');
    const second = await currentPuzzle(kit);
    // The refused puzzle is replaced by the controller's own reload, 900 ms after the error.
    expect(second.uuid).not.toBe(first.uuid);
    await tapCaptcha(pointerXFor(second.x));
    await expect(shown).resolves.toMatchObject({ captchaKey: second.uuid });
  });

  it('does not verify a drag that the browser cancelled', async () => {
    const shown = open();
    const puzzle = await currentPuzzle(kit);
    const requests = kit.recorder.sent.length;
    // A cancelled pointer only ends the tracking: the piece stays where it was dragged, no
    // position is sent and the status remains idle.
    await dragCaptcha(pointerXFor(puzzle.x), { release: 'cancel' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(kit.recorder.sent.length).toBe(requests);
    expect(text()).toBe('拖动滑块完成验证');
    fireEvent.click(screen.getByTestId('slide-captcha-close'));
    await shown;
  });
});
