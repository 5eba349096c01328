/*
 * Checks the order of the steps in a server-state recovery and how overlapping requests share the
 * work. The callbacks that recovery() supplies write into one calls array together with the log
 * lines, so that array shows the whole sequence. With gateSync on, a sync waits until openSync
 * lets it through, which keeps a pass running while further requests arrive. The callbacks read
 * the shared variables when they run, so a test can change them between steps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatServerRecovery, type ChatServerRecoveryDeps } from './chat-server-recovery';

let calls: string[];
let signedIn: boolean;
/**
 * Resolvers of the syncs now waiting, oldest first.
 */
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
  // Naming a step and running it are separate calls: step('apply') is the callback itself, while
  // the group entries below are called on the spot to give promises.
  const step = (name: string) => async () => {
    calls.push(name);
  };
  return new ChatServerRecovery({
    syncOfflineMessages: async (force, reason) => {
      // Recorded before the wait, so a sync that is held back already counts as started.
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

/**
 * A following pass reaches its sync only some turns later, so this waits for a gate to exist.
 * Taking it out of the list makes the next call wait for the next pass.
 */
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
    // Log lines start with a bracket and are left out. The sync runs even while signed out; the
    // steps after it do not.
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
    // Both callers hold the very same promise, so they also share its outcome.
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
    // Three forced requests during an unforced pass lead to one more pass, under the reason of the
    // last. The empty gates below show that no third sync is waiting.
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
    // The forced caller is rejected along with the first pass, although its request is still
    // served afterwards.
    await expect(forced).rejects.toThrow('session list down');
    expect(calls).not.toContain('receipts');

    // Cleared before the second sync is let through, so the pending pass finds the session list
    // working again.
    failSessions = null;
    await openSync();
    // The promise of the forced request has already been rejected, so only the log can tell when
    // its pass is done.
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
