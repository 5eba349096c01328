import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteRow } from '@/ui/routes/route-table';
import { renderRoutes, type RouteKit } from '@/test/route-kit';
import { AppThemeScope } from '@/ui/theme/app-theme-scope';
import { HomePage, HomeTabBar, badgeText, currentTabIndex } from './home-page';

describe('tab badges and selection', () => {
  // 99 is the last count shown as it is; from 100 on the text stays the same.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('a count of %i shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  // A trailing slash is dropped before comparing, but the rest must match exactly, so a page below
  // the contacts falls back to tab 0.
  it.each([
    ['/message', 0],
    ['/home', 0],
    ['/contacts', 1],
    ['/contacts/', 1],
    ['/my', 2],
    ['/contacts/search', 0],
  ])('%s selects tab %i', (path, index) => {
    expect(currentTabIndex(path)).toBe(index);
  });

  // Only counts above zero draw a badge: -3 and 5 leave the single badge "5".
  it.each([
    [0, 0, []],
    [-3, 5, ['5']],
    [100, 7, ['99+', '7']],
  ])(
    'messages %i and contacts %i give the badges %j, never one on the profile tab',
    (messages, contacts, shown) => {
      render(
        <AppThemeScope themeMode="light">
          <HomeTabBar
            currentIndex={2}
            messagesBadge={messages}
            contactsBadge={contacts}
            onSelect={() => undefined}
          />
        </AppThemeScope>,
      );
      expect(screen.queryAllByTestId('tab-badge').map((badge) => badge.textContent)).toEqual(shown);
      const profile = screen.getByRole('button', { name: '我' });
      expect(within(profile).queryByTestId('tab-badge')).toBeNull();
      expect(profile).toHaveAttribute('aria-current', 'page');
    },
  );
});

let mounts = 0;
function MessagesTab() {
  // The initializer runs once per mount, so a redraw keeps the number and only a new mount raises
  // it.
  const [mount] = useState(() => ++mounts);
  return <p>{`messages tab ${mount}`}</p>;
}

/**
 * `/home` has no page of its own here; opening it is expected to show the messages tab.
 */
const TABLE: readonly RouteRow[] = [
  {
    shell: async () => HomePage,
    tabs: [
      { path: '/home' },
      { path: '/message', load: async () => MessagesTab },
      { path: '/contacts', load: async () => () => <p>contacts tab</p> },
      { path: '/my', load: async () => () => <p>profile tab</p> },
    ],
  },
];

let kit: RouteKit;
// The earlier tests never set `kit`, hence the optional access.
afterEach(() => kit?.router.dispose());

describe('HomePage', () => {
  it('switches tabs by going to their addresses; the selected tab goes there again', async () => {
    // Reset so that the expected numbers start from 1.
    mounts = 0;
    kit = renderRoutes('/home', { table: TABLE, signedIn: true });
    const user = userEvent.setup();
    expect(await screen.findByText('messages tab 1')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '消息' })).toHaveAttribute('aria-current', 'page');

    // Spied on after the first page is up, so only the taps are recorded. The spy still calls the
    // real method, so navigation takes place.
    const go = vi.spyOn(kit.router, 'go');
    await user.click(screen.getByRole('button', { name: '通讯录' }));
    expect(await screen.findByText('contacts tab')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '通讯录' })).toHaveAttribute('aria-current', 'page');

    await user.click(screen.getByRole('button', { name: '消息' }));
    // Number 2 shows that leaving for the contacts had unmounted the first messages page.
    await screen.findByText('messages tab 2');
    await user.click(screen.getByRole('button', { name: '消息' }));
    // The repeated tap goes to the same address again, yet the number stays 2: the page was not
    // mounted anew.
    expect(go.mock.calls).toEqual([['/contacts'], ['/message'], ['/message']]);
    expect(await screen.findByText('messages tab 2')).toBeInTheDocument();
  });
});
