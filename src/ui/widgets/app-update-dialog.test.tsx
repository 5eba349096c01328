/*
 * Opens the update dialog through the overlay host and drives it by button label, back event and
 * progress report, while the update action stays pending until the test settles it. One helper
 * builds the request and returns handles on the open dialog; another walks a fresh dialog to a
 * given stage. The small readers look only at the DOM, so the tables compare what a user would see
 * in each state. The host must be mounted before a dialog is opened, and overlays are closed after
 * each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppReleaseInfo } from '@/core/models/app-release-info';
import type { UpdateDialogRequest } from '@/core/services/app-update-coordinator';
import { AppOverlayHost, closeAllOverlays } from './app-overlay';
import { AppUpdateDialog } from './app-update-dialog';

beforeEach(() => {
  render(<AppOverlayHost />);
});

afterEach(() => {
  act(() => closeAllOverlays());
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, as the definite assignment marks claim.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Report = (received: number, total: number) => void;

/** Opens the dialog; every run of the update action waits until the test ends it. */
async function open(
  options: {
    mandatory?: boolean;
    ready?: boolean;
    /**
     * Left out, a sample note is used; null goes through as a release without notes, so the two
     * must stay distinct.
     */
    notes?: string | null;
    /**
     * False passes null instead of a browser action, which differs from an action that throws
     * (browserFails).
     */
    browser?: boolean;
    browserFails?: boolean;
  } = {},
) {
  const mandatory = options.mandatory ?? false;
  // One entry for each call of onUpdate, in order; a retry adds another.
  const runs: { report: Report; end: ReturnType<typeof deferred> }[] = [];
  const request: UpdateDialogRequest = {
    context: { mounted: true },
    ready: options.ready ?? false,
    release: new AppReleaseInfo({
      version: '2.0.0',
      notes: options.notes === undefined ? '修复若干问题' : options.notes,
      mandatory,
    }),
    mandatory,
    onUpdate: vi.fn((report: Report) => {
      const end = deferred();
      runs.push({ report, end });
      return end.promise;
    }),
    onBrowserDownload:
      options.browser === false
        ? null
        : vi.fn(async () => {
            if (options.browserFails) throw new Error('blocked');
          }),
    onDismiss: mandatory ? null : vi.fn(async () => undefined),
  };
  let closed = false;
  await act(async () => {
    // The promise completes only when the dialog closes, so awaiting it here would hang; a flag
    // records the completion instead.
    void AppUpdateDialog.show(request).then(() => (closed = true));
  });
  // Picks the latest run, so it may be used only after the update has been tapped.
  const run = () => runs.at(-1)!;
  return {
    request,
    // A function, because a plain boolean would keep the value it had when the helper returned.
    closed: () => closed,
    run,
    tap: (label: string) =>
      act(async () => {
        await userEvent.click(screen.getByRole('button', { name: label }));
      }),
    report: (received: number, total: number) => act(async () => run().report(received, total)),
    succeed: () => act(async () => run().end.resolve()),
    fail: () => act(async () => run().end.reject(new Error('network'))),
  };
}

const dialog = () => document.querySelector<HTMLElement>('[data-update-dialog]');
const buttons = () =>
  dialog()
    ? within(dialog()!)
        .queryAllByRole('button')
        .map((b) => b.textContent)
    : [];
/**
 * Undefined when the dialog is closed and also when it has no buttons, since the action area is
 * then not drawn.
 */
const layout = () => dialog()?.querySelector<HTMLElement>('[data-layout]')?.dataset.layout;
const view = () =>
  !dialog() ? 'closed' : within(dialog()!).queryByRole('progressbar') ? 'progress' : 'release';
const message = () => (dialog() ? within(dialog()!).queryByRole('alert')?.textContent : undefined);
const noteRows = () => [...dialog()!.querySelectorAll('li')].map((li) => li.textContent);
const pressBack = () =>
  act(async () => {
    // Back reaches a native dialog as a cancel event; it is cancelable so that a handler can
    // prevent the default close.
    fireEvent(document.querySelector('dialog')!, new Event('cancel', { cancelable: true }));
  });

type Stage = 'offered' | 'updating' | 'failed' | 'finished';

/**
 * The offered stage stops before any tap. The others tap the update button, and failed and
 * finished then settle the pending run.
 */
async function reach(stage: Stage, options: Parameters<typeof open>[0]) {
  const d = await open(options);
  if (stage === 'offered') return d;
  await d.tap('立即更新');
  if (stage === 'failed') await d.fail();
  if (stage === 'finished') await d.succeed();
  return d;
}

describe('AppUpdateDialog states', () => {
  // After the options come the expected view, message, button labels in order and layout. A row
  // without a layout expects no buttons at all.
  it.each<
    [string, Stage, Parameters<typeof open>[0], string, string | undefined, string[], string?]
  >([
    ['optional', 'offered', {}, 'release', undefined, ['忽略', '立即更新'], 'row'],
    ['optional', 'updating', {}, 'progress', undefined, []],
    ['optional', 'failed', {}, 'release', '更新失败，请重试', ['忽略', '重试'], 'row'],
    ['optional', 'finished', {}, 'closed', undefined, []],
    ['mandatory', 'offered', { mandatory: true }, 'release', undefined, ['立即更新'], 'stacked'],
    [
      'mandatory',
      'updating',
      { mandatory: true },
      'progress',
      undefined,
      ['浏览器下载'],
      'stacked',
    ],
    [
      'mandatory without a browser action',
      'updating',
      { mandatory: true, browser: false },
      'progress',
      undefined,
      [],
    ],
    [
      'mandatory',
      'failed',
      { mandatory: true },
      'progress',
      '更新失败，请重试',
      ['重试', '浏览器下载'],
      'stacked',
    ],
    [
      'mandatory, package ready',
      'failed',
      { mandatory: true, ready: true },
      'progress',
      '更新失败，请重试',
      ['继续安装', '浏览器下载'],
      'stacked',
    ],
    [
      'mandatory',
      'finished',
      { mandatory: true },
      'progress',
      undefined,
      ['继续安装', '浏览器下载'],
      'stacked',
    ],
    [
      'mandatory without a browser action',
      'finished',
      { mandatory: true, browser: false },
      'progress',
      undefined,
      ['继续安装'],
      'stacked',
    ],
  ])(
    '%s release, %s',
    async (_release, stage, options, expectedView, expectedMessage, labels, area) => {
      const d = await reach(stage, options);
      expect(view()).toBe(expectedView);
      expect(message()).toBe(expectedMessage);
      expect(buttons()).toEqual(labels);
      expect(layout()).toBe(area);
      // The view and the completion of show must agree: the promise is settled exactly in the rows
      // whose dialog is gone.
      expect(d.closed()).toBe(expectedView === 'closed');
    },
  );
});

describe('AppUpdateDialog after a failure', () => {
  it('offers 重试, not 继续安装, when the package failed after it had fully arrived', async () => {
    const d = await open({ mandatory: true });
    await d.tap('立即更新');
    // 100 of 100 makes the dialog count as installing, which would lead to 继续安装. The failure puts
    // the progress back to 0 of 0, so the label becomes 重试.
    await d.report(100, 100);
    await d.fail();
    expect(message()).toBe('更新失败，请重试');
    expect(buttons()).toEqual(['重试', '浏览器下载']);
  });
});

describe('AppUpdateDialog content', () => {
  // The expected rows include the bullet that the dialog puts in front. Only one marker is taken
  // from the notes, so "-- a" keeps its second hyphen and reads "• - a".
  it.each([
    ['no notes', null, ['• 发现新版本 2.0.0']],
    ['blank notes', ' \n  ', ['• 发现新版本 2.0.0']],
    ['list markers and a blank line', '- a\n\n* b', ['• a', '• b']],
    ['other markers and Windows line ends', '• 一\r\n·二\r\n  -  三  ', ['• 一', '• 二', '• 三']],
    ['only one marker taken', '-- a', ['• - a']],
  ])('shows %s as its rows', async (_case, notes, rows) => {
    await open({ notes });
    expect(noteRows()).toEqual(rows);
  });

  it.each([
    [false, '新版本 2.0.0 已就绪'],
    [true, 'Pelo有新版本啦！2.0.0'],
  ])('titles a release (mandatory: %s) "%s"', async (mandatory, title) => {
    await open({ mandatory });
    expect(within(dialog()!).getByRole('heading').textContent).toBe(title);
  });

  it('shows the notes as written, never as markup', async () => {
    await open({ notes: '<img src=x onerror=alert(1)>' });
    expect(noteRows()).toEqual(['• <img src=x onerror=alert(1)>']);
    expect(dialog()!.querySelectorAll('img')).toHaveLength(1); // the rocket
  });

  // 5 of 0 has no known size and shows 0%. 199 of 200 is 99.5, floored to 99, so the installing
  // text waits for the last byte. 300 of 200 and -5 of 200 are clamped to 100 and 0.
  it.each([
    [5, 0, '0%', '正在下载数据……'],
    [50, 200, '25%', '正在下载数据……'],
    [199, 200, '99%', '正在下载数据……'],
    [300, 200, '100%', '正在安装…'],
    [-5, 200, '0%', '正在下载数据……'],
  ])('reports %i of %i bytes as %s', async (received, total, percent, stage) => {
    const d = await open();
    await d.tap('立即更新');
    expect(dialog()).toHaveTextContent('0%');
    await d.report(received, total);
    expect(dialog()).toHaveTextContent(percent);
    expect(dialog()).toHaveTextContent(stage);
    expect(dialog()).toHaveTextContent('请不要中途退出或关闭手机');
  });

  it('shows "正在安装…" at the first tap of a mandatory release whose package is ready', async () => {
    await open({ mandatory: true, ready: true });
    expect(buttons()).toEqual(['立即更新']);
    await act(async () => screen.getByRole('button', { name: '立即更新' }).click());
    expect(view()).toBe('progress');
    // No progress was reported here: the ready package alone selects this text.
    expect(dialog()).toHaveTextContent('正在安装…');
  });
});

describe('AppUpdateDialog actions', () => {
  it('runs the update once however often it is tapped, and again by "继续安装"', async () => {
    const d = await open({ mandatory: true });
    const main = screen.getByRole('button', { name: '立即更新' });
    // Both clicks run before React renders the result of the first, so they hit the same button
    // with the same state.
    await act(async () => {
      main.click();
      main.click();
    });
    expect(d.request.onUpdate).toHaveBeenCalledTimes(1);
    await d.succeed();
    // A finished mandatory release stays open, and its main button calls the same onUpdate under a
    // new label.
    await d.tap('继续安装');
    expect(d.request.onUpdate).toHaveBeenCalledTimes(2);
    expect(message()).toBeUndefined();
  });

  it('records the dismissal on "忽略", then closes', async () => {
    const d = await open();
    await d.tap('忽略');
    expect(d.request.onDismiss).toHaveBeenCalledTimes(1);
    expect(d.closed()).toBe(true);
  });

  it('closes an optional release on back without recording a dismissal', async () => {
    const d = await open();
    await pressBack();
    expect(d.closed()).toBe(true);
    // Back and 忽略 both close the dialog, but only the button counts as a dismissal.
    expect(d.request.onDismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['a mandatory release', { mandatory: true }, 'offered'],
    ['a mandatory release while it updates', { mandatory: true }, 'updating'],
    ['a mandatory release once finished', { mandatory: true }, 'finished'],
    ['an optional release while it updates', {}, 'updating'],
  ] as const)('stays open on back: %s', async (_case, options, stage) => {
    const d = await reach(stage, options);
    // Back is ignored for a mandatory release in each stage, and for an optional one only while
    // its update runs.
    await pressBack();
    expect(dialog()).not.toBeNull();
    expect(d.closed()).toBe(false);
  });

  it('shows its own message when the browser cannot be opened', async () => {
    const d = await reach('failed', { mandatory: true, browserFails: true });
    await d.tap('浏览器下载');
    expect(d.request.onBrowserDownload).toHaveBeenCalledTimes(1);
    // The browser's message takes the place of the update failure shown before; there is one
    // message at a time.
    expect(message()).toBe('无法打开浏览器下载地址');
    expect(dialog()).not.toBeNull();
  });

  it('drops progress reported after it closed', async () => {
    const d = await open();
    await d.tap('立即更新');
    act(() => closeAllOverlays());
    const errors = vi.spyOn(console, 'error');
    // The pending run outlives the dialog. Its late report must set no state, and its success,
    // which closes an optional release, must cope with a dialog that is already closed.
    await d.report(10, 20);
    await d.succeed();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
