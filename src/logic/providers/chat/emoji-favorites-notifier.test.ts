/*
 * Runs the favourites holder against the app kit's server and counts list requests through the
 * recorder. Each test gets a fresh kit and signs in before it touches the holder. The holder
 * belongs to the signed-in account, so the helpers read it from the container on each call, while
 * the account-switch test keeps one reference to see what a late answer does to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { appKit, type AppKit } from '@/test/app-kit';
import { emojiFavoritesProvider } from './emoji-favorites-notifier';

let kit: AppKit;
beforeEach(async () => {
  kit = await appKit();
});
afterEach(() => kit.close());

const auth = () => kit.container.read(authStateProvider.notifier);
const favorites = () => kit.container.read(emojiFavoritesProvider.notifier);
const loads = () => kit.recorder.sent.filter((s) => s.path === 'im/user/emoji/list');
const signIn = (account: string) =>
  auth().loginWithPassword({
    account,
    password: 'demo123',
    captchaTicket: '',
    captchaKey: '',
    withCaptcha: false,
  });
const uidOf = (account: string) =>
  [...kit.state.users.values()].find((u) => u.account === account)!.uid;

describe('emoji favourites', () => {
  it('loads once for two calls, and again only on refresh', async () => {
    await signIn('alice');
    // The first call sets isLoading before it awaits, so the second returns without a request; the
    // call after them is stopped by the loaded flag.
    await Promise.all([favorites().ensureLoaded(), favorites().ensureLoaded()]);
    await favorites().ensureLoaded();
    expect(loads()).toHaveLength(1);
    expect(favorites().state.items).toHaveLength(1);
    await favorites().refresh();
    expect(loads()).toHaveLength(2);
  });

  it('tries again after a failed load', async () => {
    await signIn('alice');
    await kit.standIn.nextCall({ path: 'im/user/emoji/list', fail: { msg: '稍后再试' } });
    await favorites().ensureLoaded();
    expect([favorites().state.items, favorites().state.error]).toEqual([[], '稍后再试']);
    await favorites().ensureLoaded();
    expect([favorites().state.items.length, favorites().state.error]).toEqual([1, null]);
    await favorites().ensureLoaded();
    expect(loads()).toHaveLength(2);
  });

  it('deletes on the server first, and keeps the item when refused', async () => {
    await signIn('alice');
    await favorites().ensureLoaded();
    const [item] = favorites().state.items;
    // An empty id returns before any request and sets no error; the unknown id is refused by the
    // server, whose message is checked below.
    expect(await favorites().deleteEmoji('')).toBe(false);
    expect(await favorites().deleteEmoji('no-such')).toBe(false);
    expect([favorites().state.items, favorites().state.error]).toEqual([[item], '表情不存在']);
    expect(await favorites().deleteEmoji(item!.id)).toBe(true);
    expect(favorites().state.items).toEqual([]);
    expect(kit.state.stickers.filter((s) => s.uid === uidOf('alice'))).toEqual([]);
  });

  it('never shows one account’s stickers to the next, even from a load still running', async () => {
    kit.state.stickers.push({
      id: 'bob-1',
      uid: uidOf('bob'),
      expressionUrl: 'https://cdn.example/b.png',
    });
    await signIn('alice');
    await kit.standIn.nextCall({ path: 'im/user/emoji/list', delayMs: 150 });
    // Not awaited yet: the logout and Bob's sign-in have to happen while the delayed answer is
    // still due.
    const aliceLoad = favorites().ensureLoaded();
    await auth().logout();
    await signIn('bob');
    const bobs = favorites();
    expect(bobs.state.items).toEqual([]);
    // Only once Alice's load has ended can the next check show that its items did not land in
    // Bob's holder.
    await aliceLoad;
    expect(bobs.state.items).toEqual([]);
    await bobs.ensureLoaded();
    expect(bobs.state.items.map((i) => i.id)).toEqual(['bob-1']);
  });
});
