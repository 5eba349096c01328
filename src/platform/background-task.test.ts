/*
 * Drives the background task facility end to end in one thread, with an echo task behind a
 * `MessageChannel`. The first test follows a service from start through data, a rename, a repeat
 * event and a dismissal to its stop; the second covers starts that must fail. Messages arrive
 * asynchronously, so the tests poll for an effect before asserting on it.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '@/test/test-platform';
import {
  ChannelBackgroundTaskPort,
  type BackgroundTaskInit,
  type BackgroundTaskHost,
} from './background-task';

const init: BackgroundTaskInit = {
  channel: {
    id: 'c',
    name: 'c',
    description: '',
    importance: 2,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 0,
  },
  task: {
    repeatIntervalMs: 60_000,
    allowAutoRestart: false,
  },
};
const start = {
  serviceId: 1,
  serviceTypes: [11],
  title: 'T',
  text: 'first',
  icon: 'i',
  route: '/r',
};

/**
 * Checks about every millisecond and has no limit of its own, so a condition that stays false ends
 * in the test runner's timeout.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
};

/** A task that echoes data, counts its callbacks and renames its notification on request. */
function echoTask(calls: string[], kept: unknown[]) {
  return (host: BackgroundTaskHost) =>
    host.setTaskHandler({
      onStart: () => {
        calls.push('start');
        // Subscribed in `onStart`, so connectivity changes are recorded only once the task has
        // started.
        host.onConnectivityChange((kinds) => calls.push(`net:${kinds.join()}`));
      },
      onRepeatEvent: () => void calls.push('repeat'),
      onNotificationDismissed: () => void calls.push('dismissed'),
      onDestroy: async () => void calls.push('destroy'),
      onReceiveData: async (data) => {
        kept.push(data);
        calls.push(`data:${host.isMainPortRegistered}`);
        host.sendDataToMain({ echo: data });
        await host.updateService({ text: 'renamed' });
      },
    });
}

describe('ChannelBackgroundTaskPort', () => {
  it('runs a task that sees only copies, and stops it through its destroy callback', async () => {
    const connectivity = installTestPlatform().connectivity;
    const calls: string[] = [];
    const kept: unknown[] = [];
    const port = new ChannelBackgroundTaskPort(echoTask(calls, kept));
    port.init(init);
    const received: unknown[] = [];
    // Registered before the start, so the task is told of a listening main port first and later
    // records `data:true`.
    port.addTaskDataCallback((data) => received.push(data));
    expect(await port.startService(start)).toEqual({ success: true });
    expect(await port.isRunningService()).toBe(true);
    expect(port.notification).toEqual({ title: 'T', text: 'first', route: '/r' });

    const sent = { n: 1, nested: { list: [1, 2] } };
    port.sendDataToTask(sent);
    await until(() => received.length === 1);
    expect(received).toEqual([{ echo: sent }]);
    expect(kept[0]).toEqual(sent);
    // Equal but not identical: the map crossed the channel as a structured clone.
    expect(kept[0]).not.toBe(sent);
    await until(() => port.notification?.text === 'renamed');

    port.triggerRepeatEvent();
    port.dismissNotification();
    connectivity.set(['none']);
    await until(() => calls.includes('dismissed') && calls.includes('net:none'));
    // Connectivity entries are left out because their place among the other callbacks is not part
    // of the check.
    expect(calls.filter((call) => !call.startsWith('net:'))).toEqual([
      'start',
      'data:true',
      'repeat',
      'dismissed',
    ]);

    expect(await port.stopService()).toEqual({ success: true });
    // `stopService` resolves only after the task has reported `destroyed`, so no polling is needed
    // here.
    expect(calls.at(-1)).toBe('destroy');
    expect(await port.isRunningService()).toBe(false);
    expect(port.notification).toBeNull();
    expect(await port.stopService()).toEqual({
      success: false,
      error: 'ServiceNotStartedException',
    });
  });

  it('fails to start without a task entry or before init', async () => {
    const uninitialised = new ChannelBackgroundTaskPort(echoTask([], []));
    expect(await uninitialised.startService(start)).toEqual({
      success: false,
      error: 'ServiceNotInitializedException',
    });
    const withoutTask = new ChannelBackgroundTaskPort();
    // Initialised on purpose, so the start gets past that check and fails when the context is
    // spawned.
    withoutTask.init(init);
    expect((await withoutTask.startService(start)).success).toBe(false);
  });
});
