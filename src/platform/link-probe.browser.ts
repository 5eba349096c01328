/** Runs a WebSocket round trip from a module worker; true when the server echoed. */
export function probeLinkInWorker(url: string, timeoutMs = 10_000): Promise<boolean> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./link-probe.worker.ts', import.meta.url), {
      type: 'module',
    });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    worker.onmessage = (event: MessageEvent<{ ok: boolean }>) => done(event.data.ok);
    worker.onerror = () => done(false);
    worker.postMessage({ url });
  });
}
