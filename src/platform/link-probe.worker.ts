/// <reference lib="webworker" />
declare const self: DedicatedWorkerGlobalScope;

// Checks from a background context that the server's WebSocket answers.
self.onmessage = (event: MessageEvent<{ url: string }>) => {
  const socket = new WebSocket(event.data.url);
  const token = `probe-${Date.now()}`;
  const finish = (ok: boolean) => {
    self.postMessage({ ok });
    socket.close();
  };
  socket.onopen = () => socket.send(token);
  socket.onmessage = (message) => {
    try {
      finish((JSON.parse(String(message.data)) as { echo?: string }).echo === token);
    } catch {
      finish(false);
    }
  };
  socket.onerror = () => finish(false);
};
