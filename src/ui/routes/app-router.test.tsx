/*
 * Drives the router through real renders of a small route table made of stub pages, and reads the
 * outcome off the visible text, the address and the router's stack. A case opens an address, waits
 * for the first page's text because pages load asynchronously, then navigates inside `act` and
 * waits again. The current `kit`, the shell mount counter and the static `AuthRouteAccess.granted`
 * outlive a single case, so they are reset between cases or by the case that reads them. The stub
 * pages show their own state, which makes a remount visible as a changed number.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRouteAuth, renderRoutes, type RouteKit } from '@/test/route-kit';
import { AuthRouteAccess } from './auth-route-access';
import { rootNavigatorKey, shellNavigatorKey } from './navigator-keys';
import { routeAddress } from './route-address';
import { useAppRouter, useRouteExtra, useRouteQuery } from './route-context';
import type { RouteRow } from './route-table';

/** A page with state of its own, showing the query it was opened with. */
function CounterPage() {
  const query = useRouteQuery();
  // The count lives in the component, so it falls back to 0 if the page is ever unmounted; a kept
  // count proves the page stayed mounted.
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {`counter ${query.get('name') ?? ''} ${taps}`}
    </button>
  );
}

function EditorPage() {
  const router = useAppRouter();
  return (
    <button type="button" onClick={() => router.pop('saved')}>
      save
    </button>
  );
}

/**
 * Round trip for extras: the router calls `toJson` before it encodes, and the page rebuilds a note
 * with `fromJson`. Anything without a string `text`, null and undefined included, reads as null.
 */
class Note {
  constructor(readonly text: string) {}
  toJson() {
    return { text: this.text };
  }
  static fromJson(json: unknown): Note | null {
    const text = (json as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? new Note(text) : null;
  }
}

function NotePage() {
  const note = useRouteExtra(Note.fromJson);
  return <p>{note ? `note ${note.text}` : 'no note'}</p>;
}

let shellMounts = 0;
function Shell({ children }: { children: ReactNode }) {
  // The initializer runs on mount and not on re-render, so the number shown rises only when the
  // shell is built anew.
  const [mount] = useState(() => ++shellMounts);
  return (
    <div>
      <p>{`shell ${mount}`}</p>
      {children}
    </div>
  );
}

/** The page holding `element` is the top one (the others are inert and not drawn). */
const isShown = (element: HTMLElement) =>
  element.closest('[data-current]')?.getAttribute('data-current') === 'true';

/**
 * Three steps in one line: the text gives a `load` function, which resolves to a component, which
 * renders the text.
 */
const page = (text: string) => async () => () => <p>{text}</p>;

/**
 * `/home` has no page of its own; opening it signed in ends on `/message`, which the `go` cases
 * rely on.
 */
const TABLE: readonly RouteRow[] = [
  { path: '/', load: async () => CounterPage },
  { path: '/edit', load: async () => EditorPage },
  { path: '/note', load: async () => NotePage },
  { path: '/required-note', load: async () => NotePage, needsExtra: true },
  { path: '/tenant-entry', load: page('tenant entry') },
  { path: '/login', load: page('login') },
  { path: '/chat', load: async () => CounterPage },
  {
    shell: async () => Shell,
    tabs: [
      { path: '/home' },
      { path: '/message', load: page('messages tab') },
      { path: '/contacts', load: page('contacts tab') },
    ],
  },
];

let kit: RouteKit;
const open = (address: string, options: { signedIn?: boolean; auth?: FakeRouteAuth } = {}) => {
  // The options are spread last, so a case can override the signed-in default.
  kit = renderRoutes(address, { table: TABLE, signedIn: true, ...options });
  return kit;
};

afterEach(() => {
  // Disposing also settles pushes still pending, so no promise of one case hangs into the next.
  kit?.router.dispose();
  AuthRouteAccess.granted = false;
});

describe('push and pop', () => {
  it('completes a push with the value the page pops with, and keeps the page below as it was', async () => {
    const { router } = open('/?name=a%26b');
    const user = userEvent.setup();
    await user.click(await screen.findByText('counter a&b 0'));
    expect(screen.getByText('counter a&b 1')).toBeInTheDocument();

    let result: unknown = 'pending';
    // The push promise completes only when the page pops, so it is not awaited here: `save` could
    // then never be clicked.
    act(() => void router.push('/edit').then((value) => (result = value)));
    await user.click(await screen.findByText('save'));

    await waitFor(() => expect(result).toBe('saved'));
    // The tap made before the push is still counted, so the lower page was covered and not
    // rebuilt.
    expect(isShown(screen.getByText('counter a&b 1'))).toBe(true);
    expect(router.stack).toHaveLength(1);
  });

  it('completes with no value on the system back, and with none when the push is redirected', async () => {
    const { router, auth } = open('/');
    await screen.findByText('counter 0');

    const backed = router.push('/edit');
    await screen.findByText('save');
    // This goes to the data router directly, past `pop`, so no value is stored for the push and it
    // settles with undefined.
    await act(() => router.router.navigate(-1));
    await expect(backed).resolves.toBeUndefined();

    // Sign-in is read anew at every navigation. The redirect commits without a push id, so the
    // stack collapses to the tenant step and the push, finding no entry of its own, settles empty.
    auth.signedIn = false;
    const redirected = router.push('/chat?roomId=1');
    await expect(redirected).resolves.toBeUndefined();
    await screen.findByText('tenant entry');
    expect(router.stack.map((entry) => entry.location.pathname)).toEqual(['/tenant-entry']);
  });

  it('keeps every page of the stack mounted, each with its own query, and shows only the top one', async () => {
    const { router } = open('/chat?name=one');
    await screen.findByText('counter one 0');
    // Both entries have the path `/chat`, but a pushed entry is keyed by its push id, so the two
    // pages don't share state.
    act(() => void router.push(routeAddress('/chat', { name: 'two' })));
    await screen.findByText('counter two 0');
    expect(isShown(screen.getByText('counter one 0'))).toBe(false);
    expect(isShown(screen.getByText('counter two 0'))).toBe(true);
    expect(rootNavigatorKey.current).toBe(router);
  });
});

describe('go', () => {
  it('replaces the stack, keeping the shell across tabs and a page across its own address', async () => {
    // The case expects the text `shell 1`, so the count must start from zero whatever ran earlier.
    shellMounts = 0;
    const { router, address } = open('/home');
    await screen.findByText('messages tab');
    expect(address()).toBe('/message');

    act(() => void router.push('/edit'));
    await screen.findByText('save');
    act(() => void router.go('/contacts'));
    await screen.findByText('contacts tab');
    // Every tab path maps to the key `shell`, so the entry that `go` puts in place of the old
    // stack keeps the mounted shell while `/edit` is dropped.
    expect(screen.getByText('shell 1')).toBeInTheDocument();
    expect(screen.queryByText('save')).toBeNull();
    expect(router.stack).toHaveLength(1);
    expect(shellNavigatorKey.current?.location.pathname).toBe('/contacts');

    act(() => void router.go('/message'));
    await screen.findByText('messages tab');
    expect(screen.getByText('shell 1')).toBeInTheDocument();
  });

  it('keeps the entry below when asked: the page stands alone and the back reaches the one before', async () => {
    const { router, address } = open('/chat?name=before');
    await screen.findByText('counter before 0');

    // A redirected address is gone to where it leads, not laid over the entry it came from.
    await act(() => router.go('/home', { keepBelow: true }));
    await screen.findByText('messages tab');
    expect(address()).toBe('/message');
    expect(router.stack.map((entry) => entry.location.pathname)).toEqual(['/message']);
    // The stack and the browser history differ here: one page in the stack, yet an older history
    // entry beneath it.
    expect(router.canPop()).toBe(false);

    // The `/chat` entry is no longer in the stack, so this back rebuilds the stack from the
    // location alone.
    await act(() => router.router.navigate(-1));
    await screen.findByText('counter before 0');
    expect(router.stack.map((entry) => entry.location.pathname)).toEqual(['/chat']);
  });
});

describe('extras', () => {
  it('hands a pushed page its extra as written by toJson and read back by fromJson', async () => {
    const { router } = open('/');
    await screen.findByText('counter 0');
    act(() => void router.push('/note', { extra: new Note('a&b') }));
    expect(await screen.findByText('note a&b')).toBeInTheDocument();
  });

  it.each([
    ['an extra that does not read', { extra: { text: 42 } }, 'no note'],
    ['no extra on a route that takes one', {}, 'no note'],
  ])('gives the empty request for %s', async (_name, options, shown) => {
    const { router } = open('/');
    await screen.findByText('counter 0');
    act(() => void router.push('/note', options));
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });

  it('shows the not-found page for a route that needs its extra, opened by address', async () => {
    open('/required-note');
    expect(await screen.findByTestId('not-found-page')).toBeInTheDocument();
    expect(screen.queryByText('no note')).toBeNull();
  });
});

describe('the first location', () => {
  it.each([
    [true, '/chat?roomId=1'],
    [false, '/tenant-entry'],
  ])('waits for the restore before judging it (signed in: %s)', async (signedIn, expected) => {
    // The restore stays open until `finishRestore` is called, which lets the case look at the
    // screen before the outcome is known.
    const auth = new FakeRouteAuth(false);
    const { address } = open('/chat?roomId=1', { auth, signedIn: false });
    // Nothing signals that a page was held back, so the case gives a wrong early render time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText(/counter|tenant entry/)).toBeNull();

    await auth.finishRestore(signedIn);
    await waitFor(() => expect(address()).toBe(expected));
  });

  it('counts as shown once its page is drawn, not when the router starts', async () => {
    const auth = new FakeRouteAuth(false);
    const { router } = open('/chat?roomId=1', { auth });
    let shown = false;
    void router.firstPageShown().then(() => (shown = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown).toBe(false);

    await auth.finishRestore(true);
    await screen.findByText(/counter/);
    // The promise completes after the page is drawn, which can be later than its text entering the
    // DOM.
    await waitFor(() => expect(shown).toBe(true));
  });

  it('counts as shown away from a location once another page is drawn there, at once when it starts elsewhere', async () => {
    const { router } = open('/');
    let away = false;
    void router.shownAwayFrom('/').then(() => (away = true));
    await screen.findByText('counter 0');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(away).toBe(false);

    act(() => void router.go('/edit'));
    await screen.findByText('save');
    await waitFor(() => expect(away).toBe(true));
    // With `/edit` already on top the check passes on its first call, so no further navigation is
    // needed.
    await expect(router.shownAwayFrom('/')).resolves.toBeUndefined();
  });

  it('shows the not-found page for a location the table does not hold', async () => {
    open('/no/such/page');
    expect(await screen.findByTestId('not-found-page')).toBeInTheDocument();
  });
});

describe('a page that prepares', () => {
  /** A page whose first build shows what its preparation read; `finish` ends the reading. */
  function preparedPage() {
    let read = 'nothing';
    let finish: () => void = () => undefined;
    // Collects what each render saw; the first item tells whether the reading ended before the
    // first build.
    const builds: string[] = [];
    function PreparedPage() {
      builds.push(read);
      return <p>{`read ${read}`}</p>;
    }
    PreparedPage.prepare = (query: URLSearchParams) =>
      new Promise<void>((resolve) => {
        finish = () => {
          read = query.get('id') ?? '';
          resolve();
        };
      });
    // The wrapper looks `finish` up when called, because `prepare` replaces it later; returning
    // the variable itself would hand out the initial no-op.
    return { PreparedPage, builds, finish: () => finish() };
  }

  it.each([
    ['settles in time: the first build shows what it read', true, 'read 7'],
    ['does not settle: the page shows after a short wait without it', false, 'read nothing'],
  ])('%s', async (_case, settles, shown) => {
    const { PreparedPage, builds, finish } = preparedPage();
    kit = renderRoutes('/', {
      table: [...TABLE, { path: '/prepared', load: async () => PreparedPage }],
      signedIn: true,
    });
    await screen.findByText('counter 0');

    act(() => void kit.router.push('/prepared?id=7'));
    // 20 ms is well inside the 100 ms the navigation waits for `prepare`, so the page must still
    // be held back in both cases.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText(/^read/)).toBeNull();
    if (settles) finish();

    expect(await screen.findByText(shown)).toBeInTheDocument();
    // Cuts the prefix off the expected text: `read 7` leaves `7`, so the first build itself must
    // have had the value, not a later one.
    expect(builds[0]).toBe(shown.slice('read '.length));
  });
});
