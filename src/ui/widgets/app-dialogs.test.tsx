/*
 * Exercises the confirmation, the permission tip and the modal dialog under them through a real
 * overlay host in strict mode. Each test opens a dialog by its promise, then acts on the
 * `<dialog>` element with the events a browser would send, and checks both the element and the
 * promise. The host is mounted before each test, as opening without one completes at once with no
 * value. The stubbed close keeps the browser's timing, on which the handling of late close events
 * depends.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfirmDialog } from './app-confirm-dialog';
import { AppOverlayHost, closeAllOverlays, ModalDialog, openOverlay } from './app-overlay';
import { AppPermissionTipDialog } from './app-permission-tip-dialog';

/**
 * Kept so that one test can unmount the host and open a dialog without it.
 */
let host: ReturnType<typeof render>;

beforeEach(() => {
  // Browsers fire "close" from a task of its own, after the closing code has run.
  vi.spyOn(HTMLDialogElement.prototype, 'close').mockImplementation(function (
    this: HTMLDialogElement,
  ) {
    // Closing a dialog that is not open must fire nothing, or the component would see a close that
    // never took place.
    if (!this.open) return;
    this.removeAttribute('open');
    // By the time this arrives, strict mode has shown the dialog again, so the component finds it
    // open and ignores the event.
    setTimeout(() => this.dispatchEvent(new Event('close')));
  });
  // Strict mode mounts every dialog twice, as the app does in development.
  host = render(
    <StrictMode>
      <AppOverlayHost />
    </StrictMode>,
  );
});

afterEach(() => {
  // Runs before the mocks are restored, because unmounting a dialog calls its close, which should
  // still be the stub.
  act(() => closeAllOverlays());
  vi.restoreAllMocks();
});

/** The browser closes the open dialog by itself, as after a repeated back. */
const browserCloses = () =>
  act(async () => {
    openDialog()!.close();
    // This timer is queued after the stub's own, so the close event has been handled when the wait
    // ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

const openDialog = () => document.querySelector('dialog');
/** A press and release on the dimmed area. */
const tapBarrier = () => {
  // The press must land on the dialog element itself; a click with detail 1 and no such press is
  // ignored.
  fireEvent.pointerDown(openDialog()!);
  fireEvent.click(openDialog()!, { detail: 1 });
};
/** The release of a long press begun on the page below, landing on the dimmed area. */
const liftOverBarrier = () => {
  fireEvent.pointerDown(document.body);
  // Detail 1 matters here: with 0 the click would pass for a keyboard one and close the dialog.
  fireEvent.click(openDialog()!, { detail: 1 });
};
const pressBack = () => fireEvent(openDialog()!, new Event('cancel', { cancelable: true }));

/** Opens a dialog and follows its result. */
async function opened<T>(show: () => Promise<T>) {
  // Wrapped in an object to tell a promise completed with undefined, `{ value: undefined }`, from
  // one still pending, plain undefined.
  let result: { value: T } | undefined;
  await act(async () => {
    void show().then((value) => (result = { value }));
  });
  return { result: () => result };
}

describe('AppConfirmDialog.show', () => {
  it('labels its buttons "取消" and "确定" by default, or as given', async () => {
    await opened(() => AppConfirmDialog.show('删除聊天', '确定删除吗？'));
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '确定']);
    // Without this the second query would also find the first dialog's buttons.
    act(() => closeAllOverlays());
    await opened(() =>
      AppConfirmDialog.show('t', 'm', { cancelText: '再想想', confirmText: '删除' }),
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['再想想', '删除']);
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('completes after %s with %s and closes', async (label, expected) => {
    const dialog = await opened(() => AppConfirmDialog.show('t', 'm'));
    expect(openDialog()?.open).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(dialog.result()).toEqual({ value: expected });
    expect(openDialog()).toBeNull();
  });

  it('stays open on a tap outside and completes with no value on back', async () => {
    const dialog = await opened(() => AppConfirmDialog.show('t', 'm'));
    // The confirmation passes no `onBarrierTap`, so even a complete tap has nothing to call.
    tapBarrier();
    expect(openDialog()).not.toBeNull();
    expect(dialog.result()).toBeUndefined();
    await act(async () => pressBack());
    expect(openDialog()).toBeNull();
    expect(dialog.result()).toEqual({ value: undefined });
  });

  it('completes with no value when the browser closes it by itself', async () => {
    const dialog = await opened(() => AppConfirmDialog.show('t', 'm'));
    // The close event is treated as a back, which here closes the overlay entry without a result.
    await browserCloses();
    expect(openDialog()).toBeNull();
    expect(dialog.result()).toEqual({ value: undefined });
  });

  it('shows title and message as written, never as markup', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    await opened(() => AppConfirmDialog.show(hostile, hostile));
    // Title and message are adjacent elements, so their texts join without a space.
    expect(openDialog()).toHaveTextContent(`${hostile}${hostile}`);
    expect(openDialog()!.querySelector('img')).toBeNull();
  });

  it('completes with no value when no overlay host is mounted', async () => {
    // Brings the host count to zero, the case in which opening only warns and resolves.
    host.unmount();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(AppConfirmDialog.show('t', 'm')).resolves.toBeUndefined();
    warn.mockRestore();
  });
});

describe('AppPermissionTipDialog.show', () => {
  it.each([
    ['its button', () => userEvent.click(screen.getByRole('button', { name: '我知道了' }))],
    [
      'a tap outside',
      async () => {
        tapBarrier();
      },
    ],
    [
      'back',
      async () => {
        pressBack();
      },
    ],
  ])('closes on %s and the caller goes on', async (_how, close) => {
    const dialog = await opened(() => AppPermissionTipDialog.show());
    // A tap on the surface itself is not a tap outside.
    await userEvent.click(screen.getByText('当前群聊仅群主可以修改群聊名称'));
    expect(openDialog()).not.toBeNull();
    // Nor is the release of the press that opened it.
    liftOverBarrier();
    expect(openDialog()).not.toBeNull();
    await act(close);
    expect(openDialog()).toBeNull();
    expect(dialog.result()).toEqual({ value: undefined });
  });
});

describe('ModalDialog', () => {
  it('shows itself again when the browser closes it and its owner keeps it', async () => {
    await opened(() =>
      openOverlay(() => (
        <ModalDialog barrierColor="transparent" onBack={() => {}}>
          <p>必须更新</p>
        </ModalDialog>
      )),
    );
    // `onBack` does nothing here, so the entry stays and the dialog calls `showModal` again in a
    // microtask after the close event.
    await browserCloses();
    expect(openDialog()?.open).toBe(true);
    expect(screen.getByText('必须更新')).toBeInTheDocument();
  });
});
