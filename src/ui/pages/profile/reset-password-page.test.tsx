/*
 * Checks the reset form against a signed-in session: how the e-mail field is filled, how the code
 * button moves through its states and when submit is allowed. Each test opens the real page
 * through one helper and, where waits matter, switches to fake timers after that. The recorder's
 * request count, taken once the form is open, is the baseline for showing that the form sends
 * nothing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS } from '../../../../server/store.ts';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { toastText } from '@/test/page-kit';
import type { RouteKit } from '@/test/route-kit';
import { closeKit, openPages, signedInKit, type PagesKit } from '@/test/session-pages-kit';
import { ResetPasswordPage, SEND_CODE_WAIT_MS, SUBMIT_WAIT_MS } from './reset-password-page';

/**
 * The tests share this demo user; openForm overwrites the e-mail inside the session's own state.
 */
const alice = DEMO_USERS[0]!;
let kit: PagesKit | null = null;
let routes: RouteKit | null = null;

// Both handles are passed on even when null, since a test may fail before the page was opened.
// Resetting them keeps one test's session out of the next clean-up.
afterEach(async () => {
  await closeKit(kit, routes);
  kit = routes = null;
});

/** Opens the form once the profile holds `email`, as it does after the sign-in. */
async function openForm(email: string) {
  const opened = await signedInKit(alice.uid, (state) => {
    state.users.get(alice.uid)!.email = email;
  });
  // Stored before the remaining steps, so the clean-up can close the session even if the refresh
  // or the page opening fails.
  kit = opened;
  // The page copies the e-mail from the profile on its first render only, so the profile has to be
  // loaded before the page opens.
  await opened.container.read(userProfileProvider.notifier).refresh();
  routes = openPages(opened, '/reset-password', { '/reset-password': ResetPasswordPage });
  const form = await screen.findByTestId('reset-password-page');
  return {
    /** How many requests the app has sent so far. */
    sentSoFar: () => opened.recorder.sent.length,
    email: within(form).getByPlaceholderText('请输入邮箱') as HTMLInputElement,
    code: within(form).getByPlaceholderText('请输入验证码') as HTMLInputElement,
    sendCode: within(form).getByTestId('reset-send-code'),
    submit: within(form).getByTestId('reset-submit'),
  };
}

/** Runs the faked clock forward inside React's batching. */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

describe('ResetPasswordPage', () => {
  it.each([
    ['  alice.reset@example.test ', 'alice.reset@example.test'],
    ['   ', ''],
  ])('fills the e-mail field from the profile (%j gives %j)', async (stored, shown) => {
    const form = await openForm(stored);
    expect(form.email).toHaveValue(shown);
  });

  it('asks for no code: 800 ms of sending, then a 60 s countdown that ignores taps', async () => {
    const form = await openForm(alice.email);
    const sent = form.sentSoFar();
    // Faked after the form is open, because opening it waits with real timers. setInterval is
    // included so that the countdown can be stepped as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    expect(form.sendCode).toHaveTextContent('获取验证码');
    fireEvent.click(form.sendCode);
    expect(form.sendCode).toHaveTextContent('验证码发送中');
    // Stops at 799 ms, one short of the wait, and then adds the last one, which pins the change to
    // exactly 800 ms.
    await advance(SEND_CODE_WAIT_MS - 1);
    expect(form.sendCode).toHaveTextContent('验证码发送中');
    await advance(1);
    expect(form.sendCode).toHaveTextContent('60秒后重新发送');
    // A tap during the countdown. Had it been accepted, the label would show the sending text
    // again instead of 59 seconds left.
    fireEvent.click(form.sendCode);
    await advance(1000);
    expect(form.sendCode).toHaveTextContent('59秒后重新发送');
    // One second has already passed, so 58 more make 59 and leave 1 of the 60.
    await advance(58_000);
    expect(form.sendCode).toHaveTextContent('1秒后重新发送');
    await advance(1000);
    expect(form.sendCode).toHaveTextContent('获取验证码');
    fireEvent.click(form.sendCode);
    expect(form.sendCode).toHaveTextContent('验证码发送中');
    expect(form.sentSoFar()).toBe(sent);
  });

  it('answers every code of four characters or more as wrong, after 300 ms, sending nothing', async () => {
    const form = await openForm(alice.email);
    const sent = form.sentSoFar();
    // Length counts after trimming: ' 12 ' has four characters but only two that count, and '  123
    // ' has three. ' abcd ' shows that letters are accepted too.
    for (const [typed, enabled] of [
      ['123', false],
      [' 12 ', false],
      ['  123 ', false],
      ['1234', true],
      [' abcd ', true],
    ] as const) {
      fireEvent.change(form.code, { target: { value: typed } });
      expect(form.submit, typed).toHaveProperty('disabled', !enabled);
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Submits the last value of the loop, ' abcd '.
    fireEvent.click(form.submit);
    expect(form.submit).toBeDisabled();
    await advance(SUBMIT_WAIT_MS - 1);
    expect(toastText()).toBeNull();
    await advance(1);
    expect(toastText()).toBe('验证码错误');
    expect(form.submit).toBeEnabled();
    // The answer leaves the field exactly as typed, outer spaces included.
    expect(form.code).toHaveValue(' abcd ');
    expect(form.sentSoFar()).toBe(sent);
  });
});
