import { describe, expect, it, vi } from 'vitest';
import { matchRoutes, type RouteObject } from 'react-router';
import { routeHandles } from './route-loading';
import type { PageRow, ShellRow } from './route-table';

vi.mock('react-router', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-router')>();
  return { ...actual, matchRoutes: vi.fn(actual.matchRoutes) };
});
const matching = vi.mocked(matchRoutes);

const chat: PageRow = { path: '/chat' };
const message: PageRow = { path: '/message' };
const missing: PageRow = { path: '*' };
const shell: ShellRow = { shell: async () => () => null, tabs: [message] };

const routes: RouteObject[] = [
  {
    id: 'root',
    children: [
      { path: chat.path, caseSensitive: true, handle: { page: chat } },
      {
        id: 'shell',
        handle: { shell },
        children: [{ path: message.path, handle: { page: message } }],
      },
      { path: missing.path, handle: { page: missing } },
    ],
  },
];

describe('routeHandles', () => {
  it.each([
    ['a page', '/chat', [{}, { page: chat }]],
    ['a tab of the shell', '/message', [{}, { shell }, { page: message }]],
    ['a case the table does not hold', '/Chat', [{}, { page: missing }]],
    ['a case the tab takes', '/Message', [{}, { shell }, { page: message }]],
    ['a page with a trailing slash', '/chat/', [{}, { page: chat }]],
    ['an address of none', '/nowhere', [{}, { page: missing }]],
  ])(
    'gives the handles of %s, matched once at most however often asked',
    (_name, pathname, handles) => {
      // A table of its own, which has remembered nothing yet.
      const table = [...routes];
      matching.mockClear();
      for (let i = 0; i < 3; i++) expect(routeHandles(table, pathname)).toEqual(handles);
      // A fixed path is looked up without matching; any other address is matched once.
      expect(matching.mock.calls.length).toBeLessThanOrEqual(1);
    },
  );

  it('still matches once more addresses were asked than it keeps', () => {
    for (let i = 0; i < 250; i++) routeHandles(routes, `/typed-${i}`);
    expect(routeHandles(routes, '/chat')).toEqual([{}, { page: chat }]);
    expect(routeHandles(routes, '/typed-3')).toEqual([{}, { page: missing }]);
  });
});
