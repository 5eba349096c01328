import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WorkerBackgroundTaskPort, type FromTaskMessage, type TaskWorker } from './background-task';

export interface NodeTaskModule {
  /**
   * Absolute path of a module (TypeScript allowed) whose export `startTask(endpoint,
   * taskData)` runs the task over the given endpoint.
   */
  taskModule: string;
  /** Handed to `startTask` (structured clone). */
  taskData?: unknown;
  /** Project root; the "@" alias points at its "src". */
  root?: string;
}

// The worker loads the task through Vite's module runner, so TypeScript sources run
// as they are; the task gets its own module instances and shares no memory with us.
const BOOTSTRAP = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { runnerImport } = await import(workerData.viteUrl);
  const { module } = await runnerImport(workerData.taskModule, {
    root: workerData.root,
    resolve: { alias: { '@': workerData.src } },
    logLevel: 'silent',
  });
  module.startTask(
    {
      post: (message) => parentPort.postMessage(message),
      listen: (listener) => parentPort.on('message', listener),
    },
    workerData.taskData,
  );
})().catch((error) => {
  setTimeout(() => { throw error; });
});
`;

/** The foreground service as a `worker_threads` worker (Node tests). */
export class NodeBackgroundTaskPort extends WorkerBackgroundTaskPort {
  constructor(task: NodeTaskModule) {
    const root = task.root ?? process.cwd();
    const viteUrl = pathToFileURL(createRequire(import.meta.url).resolve('vite')).href;
    super((): TaskWorker => {
      const worker = new Worker(BOOTSTRAP, {
        eval: true,
        workerData: {
          viteUrl,
          root,
          src: resolve(root, 'src'),
          taskModule: task.taskModule,
          taskData: task.taskData ?? null,
        },
      });
      const errorListeners: ((error: string) => void)[] = [];
      worker.on('error', (error) => errorListeners.forEach((listener) => listener(String(error))));
      return {
        post: (message) => worker.postMessage(message),
        onMessage: (listener) =>
          worker.on('message', (message: FromTaskMessage) => listener(message)),
        onError: (listener) => errorListeners.push(listener),
        terminate: () => void worker.terminate(),
      };
    });
  }
}
