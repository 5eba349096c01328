/// <reference lib="webworker" />
import { BuildSettings } from '@/core/config/build-settings';
import { runBackgroundTask, type ToTaskMessage } from '@/platform/background-task';
import { runRealtimeTask } from './realtime-task';
import { createRestSessionCheck } from './ws-session-check';

declare const self: DedicatedWorkerGlobalScope;

// The background connection task in its own context; the page reaches it only by messages.
runBackgroundTask(
  {
    post: (message) => self.postMessage(message),
    listen: (listener) => {
      self.onmessage = (event: MessageEvent<ToTaskMessage>) => listener(event.data);
    },
  },
  (host) =>
    runRealtimeTask(host, {
      sessionCheck: createRestSessionCheck({ clientCredential: BuildSettings.clientCredential }),
    }),
);
