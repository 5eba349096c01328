/*
 * Implements the image port with browser facilities. Picture decoding goes to a worker started for
 * that one request when both Worker and OffscreenCanvas exist; otherwise the same canvas routines
 * run in the page. Video frames are always drawn in the page, because they need a video element,
 * and solid images are drawn there too. Worker failures come back as plain strings and are turned
 * into errors again before the caller sees them.
 */
import {
  decodeSize,
  encodeScaledJpeg,
  offscreenCanvas,
  renderAvatarCrop,
  type CanvasFactory,
} from './image-canvas';
import type { ImageReply, ImageRequest } from './image-protocol';
import type {
  AvatarCropRequest,
  ImagePort,
  ImageSize,
  VideoFrameOptions,
  VideoSource,
} from './image';
import { watchWorker } from './worker-errors';

const VIDEO_TIMEOUT_MS = 15_000;

const elementCanvas: CanvasFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('2d canvas unavailable');
  return {
    context,
    // `toBlob` reports failure by passing null, which becomes a rejection here so that callers
    // never receive a missing blob.
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
          'image/jpeg',
          quality / 100,
        ),
      ),
  };
};

function pageCanvas(): CanvasFactory {
  return typeof OffscreenCanvas === 'undefined' ? elementCanvas : offscreenCanvas;
}

/**
 * Rebuilds the error from its two strings, so an undecodable avatar carries the name `StateError`
 * whether it was cropped in the worker or in the page.
 */
function failure(reply: Extract<ImageReply, { ok: false }>): Error {
  const error = new Error(reply.error);
  error.name = reply.name;
  return error;
}

/** Runs one request in a short-lived worker, so a large decode does not stall the page. */
function inWorker(request: ImageRequest): Promise<Extract<ImageReply, { ok: true }>> {
  return new Promise((resolve, reject) => {
    const worker = watchWorker(
      new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' }),
    );
    // Called on the first message or error: a worker answers one request and would otherwise stay
    // alive after it.
    const done = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<ImageReply>) => {
      done();
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(failure(reply));
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(`image worker failed: ${event.message}`));
    };
    // The bytes are copied, not transferred: the caller keeps its buffer.
    worker.postMessage(request);
  });
}

function workerAvailable(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

/**
 * Settles on the event, a media error or the timeout, whichever comes first, and then drops the
 * timer and both listeners. It must be called before the action that triggers the event, since an
 * event that has already fired is not noticed.
 */
function waitFor(video: HTMLVideoElement, event: 'loadeddata' | 'seeked'): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`video ${event} timed out`)), VIDEO_TIMEOUT_MS);
    const onEvent = () => finish(null);
    // `||` rather than `??`, so an empty message also falls back to the general text.
    const onError = () => finish(new Error(video.error?.message || 'video could not be loaded'));
    function finish(error: Error | null) {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    }
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
  });
}

/** Canvas and createImageBitmap for pictures, a video element for cover frames. */
export class CanvasImagePort implements ImagePort {
  async readSize(bytes: Uint8Array): Promise<ImageSize> {
    if (!workerAvailable()) return decodeSize(bytes);
    const reply = await inWorker({ op: 'size', bytes });
    if (!reply.size) throw new Error('image worker gave no size');
    return reply.size;
  }

  async scaleToJpeg(
    bytes: Uint8Array,
    options: { width: number; height: number; quality: number },
  ): Promise<Uint8Array> {
    if (!workerAvailable()) return encodeScaledJpeg(bytes, options, pageCanvas());
    const reply = await inWorker({ op: 'scale', bytes, ...options });
    if (!reply.bytes) throw new Error('image worker gave no image');
    return reply.bytes;
  }

  /** In a worker of its own, started for this one crop. */
  async cropAvatar(request: AvatarCropRequest): Promise<Uint8Array> {
    if (!workerAvailable()) return renderAvatarCrop(request, pageCanvas());
    const reply = await inWorker({ op: 'crop', ...request });
    if (!reply.bytes) throw new Error('image worker gave no image');
    return reply.bytes;
  }

  async videoFrameJpeg(source: VideoSource, options: VideoFrameOptions): Promise<Uint8Array> {
    const video = document.createElement('video');
    let objectUrl: string | null = null;
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    if ('url' in source) {
      // Without CORS the frame would taint the canvas and could not be encoded.
      video.crossOrigin = 'anonymous';
      video.src = source.url;
    } else {
      objectUrl = URL.createObjectURL(
        new Blob([source.bytes as BlobPart], { type: source.mimeType }),
      );
      video.src = objectUrl;
    }
    try {
      await waitFor(video, 'loadeddata');
      // Recorded files may not know their length: then seek to the asked time as is.
      const last = Number.isFinite(video.duration) ? Math.max(0, video.duration - 0.05) : Infinity;
      // Keeps the time between zero and 0.05 s before the end. For a 3 s video, 5000 ms becomes
      // 2.95 and a negative time becomes 0; with an unknown length, 5000 ms stays 5.
      const target = Math.min(Math.max(0, options.timeMs / 1000), last);
      // Skips the seek when the loaded frame is already the wanted one, as for time 0 on a video
      // that starts there; waiting for `seeked` could then run into the timeout.
      if (Math.abs(video.currentTime - target) > 0.001) {
        // The listener is attached before `currentTime` changes, so the event cannot slip past.
        const seeked = waitFor(video, 'seeked');
        video.currentTime = target;
        await seeked;
      }
      if (video.videoWidth < 1 || video.videoHeight < 1) throw new Error('video has no picture');
      // Only scales down: 1920×1080 with a limit of 480 gives 480×270, while a 320 wide video
      // keeps its width. The height is at least 1, since a very flat picture could round to zero.
      const width = Math.min(options.maxWidth, video.videoWidth);
      const height = Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
      const canvas = elementCanvas(width, height);
      // `Surface2d` accepts only an ImageBitmap, so the cast is needed to draw a video. It holds
      // because `elementCanvas` returns a real 2D canvas context.
      (canvas.context as CanvasRenderingContext2D).drawImage(video, 0, 0, width, height);
      const blob = await canvas.toJpeg(options.quality);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Removing the source and calling `load()` makes the element let go of its media, also after
      // a timeout or error. The object URL is revoked last, once the element no longer uses it.
      video.removeAttribute('src');
      video.load();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    }
  }

  async solidJpeg(options: {
    width: number;
    height: number;
    rgb: readonly [number, number, number];
    quality: number;
  }): Promise<Uint8Array> {
    const canvas = pageCanvas()(options.width, options.height);
    const [r, g, b] = options.rgb;
    canvas.context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    canvas.context.fillRect(0, 0, options.width, options.height);
    const blob = await canvas.toJpeg(options.quality);
    return new Uint8Array(await blob.arrayBuffer());
  }
}
