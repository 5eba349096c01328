/*
 * Turns encoded picture bytes into a pixel size, a scaled JPEG or a cut-out avatar JPEG. Each path
 * decodes to an ImageBitmap first and closes it in a finally block, so a failed draw or encode
 * does not keep the pixels in memory. The drawing paths get their canvas from a factory passed in
 * by the caller, which lets one drawing routine serve both an OffscreenCanvas and a canvas
 * element.
 */
import {
  cropRect,
  cropTurn,
  turnedSize,
  undecodableAvatarError,
  type AvatarCropRequest,
  type ImageSize,
} from './image';

// Shared by the image worker and the page: both have createImageBitmap and, in
// current browsers, OffscreenCanvas.

export interface Surface2d {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: ImageBitmap, dx: number, dy: number, dw: number, dh: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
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
    // Quality runs to 100 here but to 1 in the canvas encoder, so 95 is passed as 0.95.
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
  // The resize happens during decoding, so the later draw copies the bitmap at its own size.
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

/** Avatar JPEG quality. */
const AVATAR_QUALITY = 95;

/**
 * The avatar square of a picture: decoded upright (its orientation tag applied),
 * turned about its centre into the box it then fills, the rectangle cut out of that.
 */
export async function renderAvatarCrop(
  request: AvatarCropRequest,
  newCanvas: CanvasFactory,
): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blobOf(request.bytes), { imageOrientation: 'from-image' });
  } catch {
    // Only a failed decode gets this error; failures while drawing or encoding keep their own.
    throw undecodableAvatarError();
  }
  try {
    const turn = cropTurn(request.rotation);
    const turned = turnedSize(bitmap.width, bitmap.height, turn);
    const rect = cropRect(request, turned.width, turned.height);
    const canvas = newCanvas(rect.width, rect.height);
    const context = canvas.context;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, rect.width, rect.height);
    // Moves the origin to the centre of the turned box, measured from the rectangle's corner. A
    // 400×300 picture turned by 90 fills 300×400; with a rectangle starting at (50, 100) the
    // origin lands at (100, 100). The move must come before the rotation, or the offset would be
    // turned as well.
    context.translate(turned.width / 2 - rect.x, turned.height / 2 - rect.y);
    context.rotate((turn * Math.PI) / 180);
    context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2, bitmap.width, bitmap.height);
    const blob = await canvas.toJpeg(AVATAR_QUALITY);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
