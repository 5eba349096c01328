import type { ImageSize } from './image';

// Shared by the image worker and the page: both have createImageBitmap and, in
// current browsers, OffscreenCanvas.

export interface Surface2d {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: ImageBitmap, dx: number, dy: number, dw: number, dh: number): void;
}

export interface JpegCanvas {
  context: Surface2d;
  toJpeg(quality: number): Promise<Blob>;
}

export type CanvasFactory = (width: number, height: number) => JpegCanvas;

export const offscreenCanvas: CanvasFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('2d canvas unavailable');
  return {
    context,
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 }),
  };
};

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as BlobPart]);
}

export async function decodeSize(bytes: Uint8Array): Promise<ImageSize> {
  const bitmap = await createImageBitmap(blobOf(bytes));
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

export async function encodeScaledJpeg(
  bytes: Uint8Array,
  options: { width: number; height: number; quality: number },
  newCanvas: CanvasFactory,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(blobOf(bytes), {
    imageOrientation: 'from-image',
    resizeWidth: options.width,
    resizeHeight: options.height,
    resizeQuality: 'high',
  });
  try {
    const canvas = newCanvas(options.width, options.height);
    // JPEG has no alpha: transparent parts become white, not black.
    canvas.context.fillStyle = '#ffffff';
    canvas.context.fillRect(0, 0, options.width, options.height);
    canvas.context.drawImage(bitmap, 0, 0, options.width, options.height);
    const blob = await canvas.toJpeg(options.quality);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
