/*
 * Checks the call time formatter and the call screen on fake timers, so a minute of call passes
 * without waiting. Each screen test pushes an address over a plain root page, steps the clock with
 * `advance`, and reads the result from the DOM.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteRow } from '@/ui/routes/route-table';
import { renderRoutes, type RouteKit } from '@/test/route-kit';
import { CallPage, formatCallTime } from './call-page';

/**
 * The root row gives the hang-up button a page to return to.
 */
const TABLE: readonly RouteRow[] = [
  { path: '/', load: async () => () => <p>below</p> },
  { path: '/call', load: async () => CallPage },
];

let kit: RouteKit;
/**
 * The async form lets promises settle between timers, and `act` has React render before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

async function openCall(address: string) {
  kit = renderRoutes('/', { table: TABLE, signedIn: true });
  // Advancing by 0 ms settles the route's async load without using up any call time.
  await advance(0);
  act(() => void kit.router.push(address));
  await advance(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The formatter tests open no route, so `kit` may still be undefined here.
  kit?.router.dispose();
  vi.useRealTimers();
});

describe('formatCallTime', () => {
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [60, '01:00'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(formatCallTime(seconds)).toBe(text);
  });
});

describe('CallPage', () => {
  it('connects after a second and shows 00:01 about two seconds after opening', async () => {
    await openCall('/call?roomId=room7&type=voice');
    const time = () => screen.getByTestId('call-time').textContent;
    expect(time()).toBe('连接中...');
    expect(screen.getByText('R')).toBeInTheDocument();
    // Both one-second timers are due now. The tick was set first and finds the call not yet
    // connected, so the count stays 0; the next second makes it 1, and 59 more make 60, shown as
    // "01:00".
    await advance(1000);
    expect(time()).toBe('00:00');
    await advance(1000);
    expect(time()).toBe('00:01');
    await advance(59_000);
    expect(time()).toBe('01:00');
  });

  it('is a voice call with "?" for no room, and its buttons change only the screen', async () => {
    await openCall('/call');
    expect(screen.getByText('?')).toBeInTheDocument();
    expect(screen.queryByText('翻转')).toBeNull();
    fireEvent.click(screen.getByText('麦克风'));
    expect(screen.getByText('已静音').closest('button')).toHaveAttribute('data-state', 'active');
    // The speaker starts on, so this tap turns it off, and the button is marked active for the off
    // state.
    fireEvent.click(screen.getByText('扬声器'));
    expect(screen.getByText('听筒').closest('button')).toHaveAttribute('data-state', 'active');
    fireEvent.click(screen.getByText('挂断'));
    await advance(0);
    expect(kit.address()).toBe('/');
  });

  it('shows the camera switch only for a video call, and it does nothing', async () => {
    await openCall('/call?roomId=9&type=video');
    expect(screen.queryByTestId('call-time')).toBeNull();
    fireEvent.click(screen.getByText('翻转'));
    await advance(0);
    expect(kit.address()).toBe('/call?roomId=9&type=video');
  });
});
