/*
 * Drives a page stack through `renderRoutes` to check who answers the browser's back: the open
 * dialog, the page's `useSystemBack`, or neither when the app itself pops. The handlers write to
 * `backs`, so that array shows the order of the answers. The test is one sequence, each step
 * starting from the stack the last one left.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderRoutes, type RouteKit } from '@/test/route-kit';
import { ModalDialog } from '@/ui/widgets/app-overlay';
import { useAppRouter } from './route-context';
import type { RouteRow } from './route-table';
import { useSystemBack } from './system-back';

const backs: string[] = [];

/** A page with a question of its own: the back closes the question, its button leaves. */
function AskingPage() {
  const router = useAppRouter();
  const [asking, setAsking] = useState(true);
  useSystemBack(() => backs.push('page'));
  return (
    <>
      <p>asking page</p>
      {asking && (
        <ModalDialog
          barrierColor="black"
          onBack={() => {
            backs.push('dialog');
            setAsking(false);
          }}
        >
          <button type="button" onClick={() => router.pop('left')}>
            leave
          </button>
        </ModalDialog>
      )}
    </>
  );
}

const TABLE: readonly RouteRow[] = [
  { path: '/', load: async () => () => <p>first</p> },
  { path: '/ask', load: async () => AskingPage },
];

let kit: RouteKit;

afterEach(() => {
  kit?.router.dispose();
  // Emptied in place, since the pages' handlers hold this same array.
  backs.length = 0;
});

const systemBack = () => act(() => kit.router.router.navigate(-1));

describe('the system back', () => {
  it('goes to the open dialog first, then to the page, and lets the app’s own pop pass', async () => {
    kit = renderRoutes('/', { table: TABLE, signedIn: true });
    await screen.findByText('first');
    act(() => void kit.router.push('/ask'));
    await screen.findByText('asking page');

    await systemBack();
    // The guard lets the dialog answer only once the history is back at this page, so its closing
    // has to be waited for.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'leave' })).toBeNull());
    expect(backs).toEqual(['dialog']);
    await systemBack();
    expect(backs).toEqual(['dialog', 'page']);
    expect(kit.address()).toBe('/ask');

    // A second asking page with an open question of its own: the stack is now first, ask, ask.
    act(() => void kit.router.push('/ask'));
    await waitFor(() => expect(kit.router.stack).toHaveLength(3));
    // The question still open, the page's own pop is not taken for a back.
    await userEvent.click(screen.getAllByRole('button', { name: 'leave', hidden: true }).at(-1)!);
    await waitFor(() => expect(kit.router.stack).toHaveLength(2));
    expect(backs).toEqual(['dialog', 'page']);
    // The page now on top closed its question earlier, so the back reaches the page itself.
    await systemBack();
    expect(backs).toEqual(['dialog', 'page', 'page']);
  });
});
