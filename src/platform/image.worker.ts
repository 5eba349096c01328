/// <reference lib="webworker" />
import { decodeSize, encodeScaledJpeg, offscreenCanvas, renderAvatarCrop } from './image-canvas';
import type { ImageReply, ImageRequest } from './image-protocol';

declare const self: DedicatedWorkerGlobalScope;

// One request per worker: the page starts it for a single decode or encode.
self.onmessage = (event: MessageEvent<ImageRequest>) => {
  const request = event.data;
  // A size request yields `size` and the other two yield `bytes`; the page checks for the field it
  // expects.
  const work: Promise<Extract<ImageReply, { ok: true }>> =
    request.op === 'size'
      ? decodeSize(request.bytes).then((size) => ({ ok: true, size }))
      : (request.op === 'crop'
          ? renderAvatarCrop(request, offscreenCanvas)
          : encodeScaledJpeg(request.bytes, request, offscreenCanvas)
        ).then((bytes) => ({ ok: true, bytes }));
  // Failures are posted as an ordinary reply, so the page's message handler receives the error's
  // own name and text.
  work.then(
    (reply) => {
      // The result's buffer is transferred instead of copied; the worker has no use for it
      // afterwards.
      if (reply.bytes) self.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
      else self.postMessage(reply);
    },
    (error: unknown) =>
      self.postMessage({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        name: error instanceof Error ? error.name : 'Error',
      } satisfies ImageReply),
  );
};
