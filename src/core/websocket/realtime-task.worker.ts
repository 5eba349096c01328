/// <reference lib="webworker" />
import { BuildSettings } from '@/core/config/build-settings';
import { runForegroundTask, type ToTaskMessage } from '@/platform/background-task';
import { androidWsTaskCallback } from './realtime-task';
import { createRestSessionCheck } from './ws-session-check';

declare const self: DedicatedWorkerGlobalScope;

// The background connection task in its own context; the page reaches it only by messages.
runForegroundTask(
  {
    post: (message) => self.postMessage(message),
    listen: (listener) => {
      self.onmessage = (event: MessageEvent<ToTaskMessage>) => listener(event.data);
    },
  },
  (host) =>
    androidWsTaskCallback(host, {
      sessionCheck: createRestSessionCheck({ clientCredential: BuildSettings.clientCredential }),
    }),
);
