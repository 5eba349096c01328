import { asJsonMap } from '@/core/models/json-read';
import { BuildSettings } from '@/core/config/build-settings';
import { runBackgroundTask, type TaskEndpoint } from '@/platform/background-task';
import { runRealtimeTask } from './realtime-task';
import { consoleWsLog } from './ws-client';
import { createRestSessionCheck } from './ws-session-check';
import { nodeSocketFactory } from './ws-socket.node';

/**
 * The background connection task inside a Node worker thread (`NodeBackgroundTaskPort`):
 * the same task as in the browser worker, over the `ws` client.
 */
export function startTask(endpoint: TaskEndpoint, taskData: unknown): void {
  const options = asJsonMap(taskData) ?? {};
  const credential =
    typeof options.clientCredential === 'string'
      ? options.clientCredential
      : BuildSettings.clientCredential;
  runBackgroundTask(endpoint, (host) =>
    runRealtimeTask(host, {
      socketFactory: nodeSocketFactory,
      sessionCheck: createRestSessionCheck({ clientCredential: credential }),
      log: options.quiet === true ? () => undefined : consoleWsLog,
    }),
  );
}
