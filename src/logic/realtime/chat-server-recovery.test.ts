import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { demoIds } from '@/test/api-test-kit';
import { appKit, type AppKit } from '@/test/app-kit';
import { storeSession } from '@/test/stand-in-fixture';
import {
  ChatServerRecovery,
  chatServerRecoveryProvider,
  type ChatServerRecoveryDeps,
} from './chat-server-recovery';

let calls: string[];
let signedIn: boolean;
let gates: (() => void)[];
let gateSync: boolean;
let failSessions: Error | null;
let activeRoom: boolean;

beforeEach(() => {
  calls = [];
  signedIn = true;
  gates = [];
  gateSync = false;
  failSessions = null;
  activeRoom = true;
});

function recovery(overrides: Partial<ChatServerRecoveryDeps> = {}): ChatServerRecovery {
  const step = (name: string) => async () => {
    calls.push(name);
  };
  return new ChatServerRecovery({
    syncOfflineMessages: async (force, reason) => {
      calls.push(`sync ${reason} ${force}`);
      if (gateSync) await new Promise<void>((open) => gates.push(open));
    },
    isAuthenticated: () => signedIn,
    refreshSessions: async () => {
      calls.push('sessions');
      if (failSessions) throw failSessions;
    },
    refreshApplyUnread: step('apply'),
    refreshLoadedGroupMemberCounts: () => [step('group a')(), step('group b')()],
    forceReadReceiptSync: () => void calls.push('receipts'),
    reloadActiveRoom: () => (activeRoom ? step('room')() : null),
    log: (line) => calls.push(line),
    ...overrides,
  });
}

async function openSync(): Promise<void> {
  await vi.waitFor(() => expect(gates.length).toBeGreaterThan(0));
  gates.shift()!();
}

describe('ChatServerRecovery', () => {
  it('syncs first, then sessions and counters, loaded groups, receipts and the room on screen', async () => {
    await recovery().recover('login', { forceOfflineSync: true });
    expect(calls).toEqual([
      '[ChatServerRecovery] 开始 reason=login force=true',
      'sync login true',
      'sessions',
      'apply',
      'group a',
      'group b',
      'receipts',
      'room',
      '[ChatServerRecovery] 完成 reason=login',
    ]);
  });

  it('ends after the sync while signed out; without a room on screen it reloads none', async () => {
    signedIn = false;
    await recovery().recover('app_resumed');
    expect(calls.filter((c) => !c.startsWith('['))).toEqual(['sync app_resumed false']);
    signedIn = true;
    activeRoom = false;
    calls = [];
    await recovery().recover('app_resumed');
    expect(calls).not.toContain('room');
    expect(calls.at(-1)).toBe('[ChatServerRecovery] 完成 reason=app_resumed');
  });

  it('lets an unforced request join the running one without another pass', async () => {
    gateSync = true;
    const subject = recovery();
    const login = subject.recover('login', { forceOfflineSync: true });
    const joined = subject.recover('connection_connected');
    expect(joined).toBe(login);
    expect(calls).toContain(
      '[ChatServerRecovery] 复用进行中的恢复 reason=connection_connected force=false',
    );
    await openSync();
    await login;
    expect(calls.filter((c) => c.startsWith('sync'))).toEqual(['sync login true']);
  });

  it('runs one more forced pass, with the newest reason, for any number of forced requests', async () => {
    gateSync = true;
    const subject = recovery();
    const first = subject.recover('network_restored');
    const forced = [
      subject.recover('login', { forceOfflineSync: true }),
      subject.recover('login', { forceOfflineSync: true }),
      subject.recover('websocket_reconnect', { forceOfflineSync: true }),
    ];
    await openSync();
    await openSync();
    await Promise.all([first, ...forced]);
    expect(calls.filter((c) => c.startsWith('sync'))).toEqual([
      'sync network_restored false',
      'sync websocket_reconnect true',
    ]);
    expect(gates).toEqual([]);
  });

  it('fails every joined caller with a failing step, then serves a pending forced request', async () => {
    gateSync = true;
    failSessions = new Error('session list down');
    const subject = recovery();
    const first = subject.recover('network_restored');
    const forced = subject.recover('login', { forceOfflineSync: true });
    await openSync();
    await expect(first).rejects.toThrow('session list down');
    await expect(forced).rejects.toThrow('session list down');
    expect(calls).not.toContain('receipts');

    failSessions = null;
    await openSync();
    await vi.waitFor(() => expect(calls.at(-1)).toBe('[ChatServerRecovery] 完成 reason=login'));
    expect(calls.filter((c) => c.startsWith('sync'))).toEqual([
      'sync network_restored false',
      'sync login true',
    ]);
    // Idle again: the next request starts a run of its own.
    gateSync = false;
    await subject.recover('app_resumed');
    expect(calls.at(-1)).toBe('[ChatServerRecovery] 完成 reason=app_resumed');
  });
});

describe("the app's recovery after the start's first loads", () => {
  const LISTS = [
    'im/chat/contact/list',
    'im/room/notice/unread',
    'im/room/group/detail',
    'im/room/group/listMember',
  ];
  let kit: AppKit;

  beforeEach(async () => {
    kit = await appKit();
    await storeSession(await kit.session(demoIds(kit.state).alice));
    await kit.container.read(authStateProvider.notifier).autoLoginDone;
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await kit.close();
  });

  const asked = () =>
    LISTS.map((path) => kit.recorder.sent.filter((sent) => sent.path === path).length);

  /** The start as the chats tab makes it: the session list, and a group tile's holder. */
  async function start(): Promise<void> {
    const { container } = kit;
    container.read(sessionListProvider.notifier);
    void container.read(groupProvider(demoIds(kit.state).hike).notifier).ensureMembersLoaded();
    await vi.waitFor(() => expect(asked()).toEqual([1, 0, 1, 1]));
  }

  const recover = (reason: string) =>
    kit.container.read(chatServerRecoveryProvider).recover(reason, { forceOfflineSync: true });

  it('takes the answers of moments ago, or of a load still running; seconds later it asks', async () => {
    // The session list is still on its way when the recovery comes; the unread counts'
    // holder is first read by the recovery itself.
    await kit.standIn.nextCall({ path: 'im/chat/contact/list', delayMs: 300 });
    await start();
    await recover('login');
    expect(asked()).toEqual([1, 1, 1, 1]);
    const group = kit.container.read(groupProvider(demoIds(kit.state).hike));
    expect([group.currentGroup?.memberNum, group.members.length]).toEqual([4, 4]);

    const now = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(now + 60_000);
    await recover('app_resumed');
    expect(asked()).toEqual([2, 2, 2, 2]);
  });

  it('asks again after a first load that failed', async () => {
    await kit.standIn.nextCall({ path: 'im/chat/contact/list', fail: { status: 503 } });
    await kit.standIn.nextCall({ path: 'im/room/group/listMember', fail: { code: 500 } });
    await start();
    await recover('login');
    expect(asked()).toEqual([2, 1, 1, 2]);
  });
});
