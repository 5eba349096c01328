/*
 * Runs a long-lived task in a context of its own and lets the page control it purely by messages.
 * `WorkerBackgroundTaskPort` spawns the context, posts `ToTaskMessage` values to it and turns the
 * `FromTaskMessage` values that come back into data callbacks, notification changes and the end of
 * a stop. `runBackgroundTask` is the opposite end: it gives the task entry a host and translates
 * messages into handler callbacks. `init` must precede `startService`, and the page side holds at
 * most one current worker, whose identity decides which messages still count.
 */
import type { ConnectivityKind } from './connectivity';
import { connectivityPort } from './connectivity';
import { Broadcast, type Subscription } from './broadcast';
import { localNotificationsPort, type LocalNotificationsPort } from './local-notifications';
import {
  answerNotificationsCall,
  RelayedNotificationsPort,
  type RelayedNotificationsCall,
  type RelayedNotificationsReply,
} from './notifications-relay';
import { definePort } from './port';
import { SerialChain } from './serial';

// This module is loaded inside the task's worker too: no DOM-only APIs here.

/** What the facility answers to start, stop and update: success or the reason it failed. */
export type ServiceRequestResult = { success: true } | { success: false; error: string };

const succeeded: ServiceRequestResult = { success: true };
const failed = (error: string): ServiceRequestResult => ({ success: false, error });

export interface BackgroundTaskChannel {
  id: string;
  name: string;
  description: string;
  /** Importance of the channel (2 = low). */
  importance: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Lock-screen visibility (0 = private). */
  visibility: number;
}

export interface BackgroundTaskOptions {
  repeatIntervalMs: number;
  allowAutoRestart: boolean;
}

export interface BackgroundTaskInit {
  channel: BackgroundTaskChannel;
  task: BackgroundTaskOptions;
}

export interface ServiceNotification {
  title: string;
  text: string;
  /** Route opened by a tap on the notification. */
  route: string;
}

export interface BackgroundTaskStart extends ServiceNotification {
  serviceId: number;
  serviceTypes: number[];
  /** Name of the icon resource. */
  icon: string;
}

/** The page's side of the background task facility. */
export interface BackgroundTaskPort {
  init(options: BackgroundTaskInit): void;
  startService(start: BackgroundTaskStart): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  isRunningService(): Promise<boolean>;
  updateService(notification: Partial<ServiceNotification>): Promise<ServiceRequestResult>;
  /** The service notification while the service runs. */
  readonly notification: ServiceNotification | null;
  onNotificationChange(listener: (notification: ServiceNotification | null) => void): () => void;
  /** Sends one JSON-compatible map to the task (structured clone; nothing is shared). */
  sendDataToTask(data: Record<string, unknown>): void;
  addTaskDataCallback(callback: (data: unknown) => void): void;
  removeTaskDataCallback(callback: (data: unknown) => void): void;
}

export const backgroundTaskPort = definePort<BackgroundTaskPort>('backgroundTask');

/** The callbacks of the task that runs in the background context. */
export interface BackgroundTaskHandler {
  onStart(): void | Promise<void>;
  onRepeatEvent(timestamp: number): void | Promise<void>;
  onReceiveData(data: unknown): void | Promise<void>;
  onNotificationDismissed(): void | Promise<void>;
  onDestroy(isTimeout: boolean): void | Promise<void>;
}

/** What the facility offers inside the task's context. */
export interface BackgroundTaskHost {
  setTaskHandler(handler: BackgroundTaskHandler): void;
  sendDataToMain(data: Record<string, unknown>): void;
  /** False while no interface context listens on the channel. */
  readonly isMainPortRegistered: boolean;
  updateService(notification: Partial<ServiceNotification>): Promise<ServiceRequestResult>;
  onConnectivityChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
  /** The app's notifications; the interface context shows and removes them. */
  readonly notifications: LocalNotificationsPort;
}

export type BackgroundTaskEntry = (host: BackgroundTaskHost) => void;

/** Messages from the facility's interface side to the task context. */
export type ToTaskMessage =
  | { kind: 'start'; repeatIntervalMs: number; notification: ServiceNotification }
  | { kind: 'data'; data: unknown }
  | { kind: 'repeat' }
  | { kind: 'dismissed' }
  | { kind: 'connectivity'; kinds: ConnectivityKind[] }
  | { kind: 'mainPort'; registered: boolean }
  | { kind: 'destroy'; isTimeout: boolean }
  | { kind: 'notificationsReply'; id: number; reply: RelayedNotificationsReply };

/** Messages from the task context to the facility's interface side. */
export type FromTaskMessage =
  | { kind: 'data'; data: unknown }
  | { kind: 'notification'; notification: ServiceNotification }
  | { kind: 'destroyed' }
  | { kind: 'notificationsCall'; id: number; call: RelayedNotificationsCall };

/** One end of a message channel. */
export interface TaskEndpoint {
  post(message: FromTaskMessage): void;
  listen(listener: (message: ToTaskMessage) => void): void;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * Runs a task entry in the current (background) context, speaking the facility's
 * protocol over the endpoint. Returns a stop for hosts that cannot kill the context.
 */
export function runBackgroundTask(endpoint: TaskEndpoint, entry: BackgroundTaskEntry): () => void {
  // Looked up when a callback is due, so a later `setTaskHandler` replaces the earlier handler;
  // while it is null, callbacks are skipped.
  let handler: BackgroundTaskHandler | null = null;
  let registered = false;
  let notification: ServiceNotification = { title: '', text: '', route: '' };
  let repeatTimer: Timer | null = null;
  // Every callback waits for the start only, never for another callback.
  let ready: Promise<void> = Promise.resolve();
  // Set after `onDestroy` has finished, or by the returned stop. Callbacks whose turn comes later
  // are dropped.
  let destroyed = false;
  const connectivity = new Broadcast<ConnectivityKind[]>();
  // Calls waiting for the page's answer, keyed by an id that counts up from 1, so replies may
  // arrive in any order.
  const notificationCalls = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  let lastNotificationCall = 0;
  const notifications = new RelayedNotificationsPort(
    (call) =>
      new Promise((resolve, reject) => {
        const id = ++lastNotificationCall;
        notificationCalls.set(id, { resolve, reject });
        endpoint.post({ kind: 'notificationsCall', id, call });
      }),
  );

  const report = (error: unknown) => console.error('[BackgroundTask]', error);
  // Queues one handler callback behind `ready`. Errors are reported and swallowed, so the returned
  // promise does not reject: a failing `onStart` still lets the repeat timer and later callbacks
  // run, and a failing `onDestroy` still leads to `destroyed`.
  const call = (step: (h: BackgroundTaskHandler) => void | Promise<void>): Promise<void> =>
    ready
      .then(async () => {
        if (handler && !destroyed) await step(handler);
      })
      .catch(report);
  const stopTimer = () => {
    if (repeatTimer != null) clearInterval(repeatTimer);
    repeatTimer = null;
  };

  entry({
    setTaskHandler: (next) => {
      handler = next;
    },
    sendDataToMain: (data) => endpoint.post({ kind: 'data', data }),
    get isMainPortRegistered() {
      return registered;
    },
    // Merges the given fields and posts the whole notification: `{ title: 'T', text: 'first',
    // route: '/r' }` with `{ text: 'renamed' }` keeps the title and route. Success means the
    // message was posted, not that the page has applied it.
    updateService: async (next) => {
      notification = { ...notification, ...next };
      endpoint.post({ kind: 'notification', notification });
      return succeeded;
    },
    // These listeners are called straight from the message, without waiting for `onStart`, and a
    // new listener is not given earlier kinds.
    onConnectivityChange: (listener) => {
      const subscription = connectivity.listen(listener);
      return () => subscription.cancel();
    },
    notifications,
  });

  endpoint.listen((message) => {
    switch (message.kind) {
      case 'start':
        notification = message.notification;
        // `call` still waits on the old `ready` here; the new one covers both `onStart` and the
        // timer setup. With an interval of 60000 the first repeat event comes a minute after
        // `onStart` has finished, not after the message arrived.
        ready = call((h) => h.onStart()).then(() => {
          stopTimer();
          // The returned stop may have been called while `onStart` was still pending; a timer set
          // now would have nobody left to clear it.
          if (destroyed) return;
          repeatTimer = setInterval(
            () => void call((h) => h.onRepeatEvent(Date.now())),
            message.repeatIntervalMs,
          );
        });
        break;
      case 'data': {
        const data = message.data;
        void call((h) => h.onReceiveData(data));
        break;
      }
      case 'repeat':
        void call((h) => h.onRepeatEvent(Date.now()));
        break;
      case 'dismissed':
        void call((h) => h.onNotificationDismissed());
        break;
      case 'connectivity':
        connectivity.add(message.kinds);
        break;
      case 'mainPort':
        registered = message.registered;
        break;
      case 'notificationsReply': {
        // The entry is removed before it is settled, so a second reply with the same id finds
        // nothing and is ignored.
        const waiting = notificationCalls.get(message.id);
        notificationCalls.delete(message.id);
        if (message.reply.ok) waiting?.resolve(message.reply.result);
        else waiting?.reject(new Error(message.reply.error));
        break;
      }
      case 'destroy':
        stopTimer();
        // A destroy that arrives during `onStart` waits for `ready`, and by then the repeat timer
        // has been set after the first `stopTimer`; hence the second one below. `destroyed` may
        // only turn true after the callback, because `call` would otherwise skip `onDestroy`
        // itself.
        void call((h) => h.onDestroy(message.isTimeout)).then(() => {
          destroyed = true;
          stopTimer();
          endpoint.post({ kind: 'destroyed' });
        });
        break;
    }
  });

  // Ends the task abruptly: `onDestroy` is not called and nothing is posted.
  return () => {
    destroyed = true;
    stopTimer();
  };
}

/** A started task context as the interface side drives it. */
export interface TaskWorker {
  post(message: ToTaskMessage): void;
  onMessage(listener: (message: FromTaskMessage) => void): void;
  onError(listener: (error: string) => void): void;
  terminate(): void;
}

/**
 * The facility over a context that shares no memory with the interface (a Web
 * Worker, a worker thread, or a message channel in tests). Start and stop run one
 * after another.
 */
export class WorkerBackgroundTaskPort implements BackgroundTaskPort {
  private options: BackgroundTaskInit | null = null;
  /**
   * The current context, or null while no service runs. Handlers compare against it to ignore a
   * context that has been replaced.
   */
  private worker: TaskWorker | null = null;
  private readonly taskData = new Broadcast<unknown>();
  /**
   * One subscription per callback, so adding the same function twice delivers data once. The size
   * also tells the task whether anyone listens.
   */
  private readonly callbacks = new Map<(data: unknown) => void, Subscription>();
  private readonly notificationChanges = new Broadcast<ServiceNotification | null>();
  private current: ServiceNotification | null = null;
  private readonly requests = new SerialChain();
  /**
   * Set only while `stopService` waits for the task to confirm its end.
   */
  private destroyedWaiter: (() => void) | null = null;
  private stopConnectivity: (() => void) | null = null;

  constructor(
    private readonly spawn: () => TaskWorker,
    private readonly stopTimeoutMs = 5000,
  ) {}

  init(options: BackgroundTaskInit): void {
    this.options = options;
  }

  get notification(): ServiceNotification | null {
    return this.current;
  }

  onNotificationChange(listener: (notification: ServiceNotification | null) => void): () => void {
    const subscription = this.notificationChanges.listen(listener);
    return () => subscription.cancel();
  }

  startService(start: BackgroundTaskStart): Promise<ServiceRequestResult> {
    return this.inOrder(async () => {
      // A start while a service runs succeeds without spawning again; the running task and its
      // notification stay as they are.
      if (this.worker) return succeeded;
      if (!this.options) return failed('ServiceNotInitializedException');
      let worker: TaskWorker;
      // A spawn that throws becomes a failed result, and since `worker` is still null a later
      // start can try again.
      try {
        worker = this.spawn();
      } catch (error) {
        return failed(String(error));
      }
      // Must be set before messages are handled, because `onTaskMessage` drops those of a worker
      // that is not the current one.
      this.worker = worker;
      worker.onMessage((message) => this.onTaskMessage(worker, message));
      worker.onError((error) => {
        console.error('[BackgroundTask] task failed:', error);
        // A late error from an earlier worker must not clear the notification of the service that
        // runs now.
        if (this.worker === worker) this.forget(worker);
      });
      const notification = { title: start.title, text: start.text, route: start.route };
      this.setNotification(notification);
      // Sent ahead of `start`, so that `isMainPortRegistered` is already right when `onStart`
      // runs.
      worker.post({ kind: 'mainPort', registered: this.callbacks.size > 0 });
      worker.post({
        kind: 'start',
        repeatIntervalMs: this.options.task.repeatIntervalMs,
        notification,
      });
      // Connectivity is optional: without an installed port the service still starts, but the task
      // hears of no changes.
      if (connectivityPort.isInstalled()) {
        this.stopConnectivity = connectivityPort
          .get()
          .onChange((kinds) => this.worker?.post({ kind: 'connectivity', kinds: [...kinds] }));
      }
      return succeeded;
    });
  }

  stopService(): Promise<ServiceRequestResult> {
    return this.inOrder(async () => {
      const worker = this.worker;
      if (!worker) return failed('ServiceNotStartedException');
      // Waits for the task's `destroyed` message, at most `stopTimeoutMs` (5000 by default), so a
      // hanging `onDestroy` cannot block the stop for good. Either way the context is terminated
      // afterwards and the stop counts as a success.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.stopTimeoutMs);
        // In place before `destroy` is posted, so the confirmation cannot be missed.
        this.destroyedWaiter = () => {
          clearTimeout(timer);
          resolve();
        };
        worker.post({ kind: 'destroy', isTimeout: false });
      });
      this.destroyedWaiter = null;
      this.forget(worker);
      return succeeded;
    });
  }

  async isRunningService(): Promise<boolean> {
    return this.worker != null;
  }

  /**
   * Changes the page's copy and tells its listeners; unlike start and stop it does not queue.
   */
  async updateService(notification: Partial<ServiceNotification>): Promise<ServiceRequestResult> {
    if (!this.worker || !this.current) return failed('ServiceNotStartedException');
    this.setNotification({ ...this.current, ...notification });
    return succeeded;
  }

  /**
   * Data sent while no service runs is dropped silently, not kept for the next start.
   */
  sendDataToTask(data: Record<string, unknown>): void {
    this.worker?.post({ kind: 'data', data });
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    if (!this.callbacks.has(callback)) this.callbacks.set(callback, this.taskData.listen(callback));
    this.worker?.post({ kind: 'mainPort', registered: true });
  }

  /**
   * With two callbacks, removing one still reports a registered port; removing the last reports
   * false. An unknown callback changes nothing.
   */
  removeTaskDataCallback(callback: (data: unknown) => void): void {
    this.callbacks.get(callback)?.cancel();
    this.callbacks.delete(callback);
    this.worker?.post({ kind: 'mainPort', registered: this.callbacks.size > 0 });
  }

  /** The repeat event now, as if its interval had passed (tests). */
  triggerRepeatEvent(): void {
    this.worker?.post({ kind: 'repeat' });
  }

  /** The user swiped the service notification away. */
  dismissNotification(): void {
    this.worker?.post({ kind: 'dismissed' });
  }

  /** Forgets every interface receiver, as when the interface context dies (tests). */
  detachInterfaceReceivers(): void {
    for (const subscription of this.callbacks.values()) subscription.cancel();
    this.callbacks.clear();
    this.worker?.post({ kind: 'mainPort', registered: false });
  }

  private onTaskMessage(worker: TaskWorker, message: FromTaskMessage): void {
    // Messages from a context that was already forgotten may still be under way.
    if (this.worker !== worker) return;
    switch (message.kind) {
      case 'data':
        this.taskData.add(message.data);
        break;
      case 'notification':
        this.setNotification(message.notification);
        break;
      case 'destroyed':
        // Outside a pending stop there is no waiter, and the message has no effect.
        this.destroyedWaiter?.();
        break;
      case 'notificationsCall':
        void this.answerNotifications(worker, message.id, message.call);
        break;
    }
  }

  private async answerNotifications(
    worker: TaskWorker,
    id: number,
    call: RelayedNotificationsCall,
  ): Promise<void> {
    // Without a notifications port the call is answered with an error, so the promise in the task
    // rejects instead of staying open.
    const reply: RelayedNotificationsReply = localNotificationsPort.isInstalled()
      ? await answerNotificationsCall(localNotificationsPort.get(), call)
      : { ok: false, error: 'no notifications in this context' };
    // The service may have ended during the await. The reply goes to the worker that asked, since
    // ids start again at 1 in each context.
    if (this.worker === worker) worker.post({ kind: 'notificationsReply', id, reply });
  }

  /**
   * Tears down the page's side of a context after a stop or a task error. The notification is
   * cleared last, so listeners that see null already find the service not running.
   */
  private forget(worker: TaskWorker): void {
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    if (this.worker === worker) this.worker = null;
    try {
      worker.terminate();
    } catch {
      // already gone
    }
    this.setNotification(null);
  }

  private setNotification(next: ServiceNotification | null): void {
    // Stored before the listeners run, so one that reads `notification` gets the value it was just
    // handed.
    this.current = next;
    this.notificationChanges.add(next);
  }

  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    return this.requests.run(step);
  }
}

/**
 * The facility in the same thread over a `MessageChannel`: the task still sees only
 * structured clones of what the interface sends (tests).
 */
export class ChannelBackgroundTaskPort extends WorkerBackgroundTaskPort {
  /**
   * A missing entry shows up only when a service is started: the spawn throws and `startService`
   * answers with a failure.
   */
  constructor(entry: BackgroundTaskEntry | null = null) {
    super(() => {
      if (!entry) throw new Error('no task entry');
      const channel = new MessageChannel();
      // The entry runs here, before the page listens on `port1`. What it posts meanwhile waits in
      // the port's queue until `onmessage` is set.
      const stopTask = runBackgroundTask(
        {
          post: (message) => channel.port2.postMessage(message),
          listen: (listener) => {
            channel.port2.onmessage = (event: MessageEvent<ToTaskMessage>) => listener(event.data);
          },
        },
        entry,
      );
      return {
        post: (message) => channel.port1.postMessage(message),
        onMessage: (listener) => {
          channel.port1.onmessage = (event: MessageEvent<FromTaskMessage>) => listener(event.data);
        },
        // There is no separate thread that could report an error; failing callbacks are logged by
        // `runBackgroundTask`.
        onError: () => undefined,
        terminate: () => {
          // Closing the ports would not end the repeat timer, which lives in this same thread.
          stopTask();
          channel.port1.close();
          channel.port2.close();
        },
      };
    });
  }
}
