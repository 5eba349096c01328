import { WorkerBackgroundTaskPort, type FromTaskMessage, type TaskWorker } from './background-task';

/**
 * The foreground service as a module Web Worker: the task runs there, the channel
 * is `postMessage` of plain maps, the repeat event is a timer in the worker. The
 * worker lives as long as the page.
 */
export class BrowserBackgroundTaskPort extends WorkerBackgroundTaskPort {
  constructor(createWorker: () => Worker) {
    super((): TaskWorker => {
      const worker = createWorker();
      return {
        post: (message) => worker.postMessage(message),
        onMessage: (listener) => {
          worker.onmessage = (event: MessageEvent<FromTaskMessage>) => listener(event.data);
        },
        onError: (listener) => {
          worker.onerror = (event) => listener(event.message || 'worker error');
        },
        terminate: () => worker.terminate(),
      };
    });
  }
}
