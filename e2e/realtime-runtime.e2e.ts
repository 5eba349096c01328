/*
 * Checks in a browser that a message posted on the server reaches an open chat and the session
 * list once, both live and after a lost connection. openSignedIn brings a page to a known state,
 * connected and with the room open, and the tests then act on the server's hub and state directly.
 * The outcome is read through the page's test hooks, its console lines and the hub's record of
 * acknowledgements.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS, postMessage, privateRoom } from '../server/store.ts';
import { realtimeHub } from '../server/ws/realtime.ts';
import { browserTestApp, openPhone, signInAs, watchCsp } from './harness.ts';

const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

/** How often a room's chat holder and the session list show a message id and text. */
async function seen(page: Page, roomId: string, msgId: string, text: string) {
  // The function runs inside the page and cannot see the variables here, so they are passed as an
  // argument.
  return page.evaluate(
    ({ roomId, msgId, text }) => {
      const hooks = globalThis.__peloTest!;
      const rows = hooks.chat.snapshot(roomId).messages.filter((m) => m.id === msgId);
      // Only the latest sample counts, and with none yet the list is empty and the count 0, so
      // polling can begin early.
      const list = hooks.sessionList.samples().at(-1)?.rows ?? [];
      return {
        inChat: rows.length,
        inList: list.filter((row) => row.roomId === roomId && row.text?.includes(text)).length,
      };
    },
    { roomId, msgId, text },
  );
}

describe('realtime runtime in the browser', () => {
  const app = browserTestApp();

  async function openSignedIn() {
    const hub = realtimeHub(app.server.state);
    const phone = await openPhone(app.browser);
    const lines: string[] = [];
    // Attached before the first navigation, because the recovery test looks for a line logged
    // around login.
    phone.page.on('console', (message) => lines.push(message.text()));
    await phone.page.goto(app.server.url);
    await signInAs(phone.page, app.server, alice);
    // Waits for the socket, so that a message posted afterwards can travel live.
    await expect.poll(() => hub.connectionCount(alice), { timeout: 15_000 }).toBe(1);
    const roomId = privateRoom(app.server.state, alice, bob)!.id;
    await phone.page.evaluate((id) => globalThis.__peloTest!.chat.open(id), roomId);
    await phone.page.evaluate(() => globalThis.__peloTest!.sessionList.ready);
    return { ...phone, hub, lines, roomId };
  }

  it('brings a live message to the open room and the session list', async () => {
    const { context, page, hub, roomId } = await openSignedIn();
    const violations = watchCsp(page);
    const message = postMessage(app.server.state, {
      roomId,
      fromUid: bob,
      type: 1,
      body: { content: '周末去爬山吗' },
    });
    await expect
      .poll(() => seen(page, roomId, message.id, '周末去爬山吗'), { timeout: 15_000 })
      .toEqual({ inChat: 1, inList: 1 });
    // Showing the message is not enough: the page must also acknowledge it to the server.
    await expect
      .poll(() => hub.acks.some((ack) => ack.msgId === message.id), { timeout: 15_000 })
      .toBe(true);
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('recovers once when the network comes back and lists what came meanwhile once', async () => {
    const { context, page, hub, lines, roomId } = await openSignedIn();
    // The recovery after login has to finish first, so that it cannot be the one that fetches the
    // message posted below.
    await expect
      .poll(
        () => lines.filter((l) => l.startsWith('[ChatServerRecovery] 完成 reason=login')).length,
      )
      .toBe(1);
    // Offline comes before the drop; the other way round, the page could reconnect at once and
    // receive the message live.
    await context.setOffline(true);
    hub.drop(alice);
    const message = postMessage(app.server.state, {
      roomId,
      fromUid: bob,
      type: 1,
      body: { content: '断网时发的' },
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    await context.setOffline(false);
    await expect
      .poll(() => seen(page, roomId, message.id, '断网时发的'), { timeout: 20_000 })
      .toEqual({ inChat: 1, inList: 1 });
    await expect
      .poll(
        () => lines.filter((l) => l === '[ChatServerRecovery] 完成 reason=network_restored').length,
        {
          timeout: 15_000,
        },
      )
      .toBe(1);
    // One finished recovery could still hide a second that was started, so the starts are counted
    // too.
    expect(
      lines.filter((l) => l.startsWith('[ChatServerRecovery] 开始 reason=network_restored')),
    ).toHaveLength(1);
    expect(lines).toContain('[wsRuntime] 网络恢复，尝试重连');
    // The message that came through recovery must be acknowledged as well, leaving nothing pending
    // for Alice.
    await expect.poll(() => hub.unackedIds(alice), { timeout: 15_000 }).toEqual([]);
    await context.close();
  });
});
