/*
 * Checks where the menu bubble is placed and how the menu behaves once opened. The placement cases
 * call the pure function with plain boxes, while the component cases render the button together
 * with the overlay host, which is what draws the menu. Those share a stubbed measurement that must
 * be in place before the click, since a button without a size opens nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsScope } from '@/ui/l10n/app-localizations';
import { actionMenuPosition, AppActionMenuButton } from './app-action-menu-button';
import { AppOverlayHost, closeAllOverlays } from './app-overlay';

const box = (left: number, top: number, width: number, height: number) =>
  ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
  }) as DOMRect;

describe('actionMenuPosition', () => {
  // Menu width at scale 1: 110 + 18 = 128; the arrow tip stands 16 from its right edge.
  it.each([
    [
      'under the button',
      box(200, 40, 24, 24),
      box(0, 0, 375, 812),
      1,
      { left: 212 - 112, top: 68 },
    ],
    [
      'held 8 from the right edge',
      box(343, 40, 24, 24),
      box(0, 0, 375, 812),
      1,
      { left: 239, top: 68 },
    ],
    ['held 8 from the left edge', box(0, 40, 24, 24), box(0, 0, 375, 812), 1, { left: 8, top: 68 }],
    [
      'in overlay coordinates',
      box(520, 40, 24, 24),
      box(400, 10, 480, 812),
      1,
      { left: 20, top: 58 },
    ],
    ['scaled', box(300, 40, 24, 24), box(0, 0, 414, 812), 414 / 375, { left: 190, top: 68 }],
  ])('places the bubble %s', (_case, button, overlay, scale, expected) => {
    // The first case gives 200 + 12 - 112 = 100. The scaled one has a width of 110 * 1.104 + 18 =
    // 139.44 and a left of 312 - (139.44 - 17.664) = 190.224, hence the rounding.
    const { left, top } = actionMenuPosition(button, overlay, scale);
    expect({ left: Math.round(left), top }).toEqual(expected);
  });
});

describe('AppActionMenuButton', () => {
  beforeEach(() => {
    // The emulated DOM has no layout: a 375-wide overlay, the button near its right edge.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      // Nothing inside a closed dialog has a box yet.
      if (this.closest('dialog')?.open === false) return box(0, 0, 0, 0);
      // The layer has to be measured after its dialog has shown itself; any earlier it would get
      // the zero box above and dismiss the menu.
      return this.tagName === 'BUTTON' ? box(343, 40, 24, 24) : box(0, 0, 375, 812);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // The list of open overlays lives in the module, so a menu left open would turn up in the next
    // test's host.
    act(() => closeAllOverlays());
  });

  function mount(showStartGroup: boolean, locale = 'zh') {
    const onSelected = vi.fn();
    render(
      <AppLocalizationsScope locale={locale}>
        <AppActionMenuButton onSelected={onSelected} showStartGroup={showStartGroup} />
        <AppOverlayHost />
      </AppLocalizationsScope>,
    );
    return onSelected;
  }

  const open = () => userEvent.click(screen.getByRole('button', { name: '更多' }));
  const items = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

  it.each([
    ['发起群聊', 'startGroup'],
    ['添加朋友', 'addFriend'],
  ])('hands over %s once and closes', async (label, value) => {
    const onSelected = mount(true);
    await open();
    expect(items()).toEqual(['发起群聊', '添加朋友']);
    expect(screen.getByRole('separator')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('menuitem', { name: label }));
    expect(onSelected.mock.calls).toEqual([[value]]);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('offers only "添加朋友" without start-group, and no divider', async () => {
    mount(false);
    await open();
    expect(items()).toEqual(['添加朋友']);
    expect(screen.queryByRole('separator')).toBeNull();
  });

  // Only the start-group label comes from the localizations; the other is a literal in the bubble.
  it('reads "New group chat" in English while "添加朋友" stays', async () => {
    mount(true, 'en-US');
    await open();
    expect(items()).toEqual(['New group chat', '添加朋友']);
  });

  // A bare click event has detail 0, so the barrier accepts it without a press before it, as it
  // does a keyboard click.
  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByRole('menu').parentElement!)],
    ['a tap on the backdrop', () => fireEvent.click(document.querySelector('dialog')!)],
    [
      'back',
      () => fireEvent(document.querySelector('dialog')!, new Event('cancel', { cancelable: true })),
    ],
  ])('closes on %s without calling back', async (_how, dismiss) => {
    const onSelected = mount(true);
    await open();
    // The async act lets the overlay's promise settle, so a wrong callback would have run before
    // the last check.
    await act(async () => dismiss());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();
  });

  it('keeps the bubble 8 px from the right edge, its padding off the menu', async () => {
    mount(true);
    await open();
    const bubble = screen.getByRole('menu');
    // Centring the arrow would give 343 + 12 - 112 = 243, past the limit of 375 - 128 - 8 = 239,
    // so the limit wins; top is 40 + 24 + 4.
    expect(bubble.style.left).toBe('239px');
    expect(bubble.style.top).toBe('68px');
    // A tap on the bubble between items neither selects nor closes.
    fireEvent.click(bubble);
    expect(screen.getByRole('menu')).toBeInTheDocument();
  });
});
