import { definePort } from './port';

export interface ImageSize {
  width: number;
  height: number;
}

/** A video by address, or its file's bytes. */
export type VideoSource = { url: string } | { bytes: Uint8Array; mimeType: string };

export interface VideoFrameOptions {
  timeMs: number;
  /** The frame is scaled down to at most this width, keeping the aspect ratio. */
  maxWidth: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** The square an avatar is cut from: the picture turned, then a rectangle of it. */
export interface AvatarCropRequest {
  bytes: Uint8Array;
  /** Degrees, the sense of CSS `rotate` (-90 is a quarter turn anticlockwise). */
  rotation: number;
  /** Edges in pixels of the upright picture after the turn. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a picture that cannot be decoded fails with. */
export const UNDECODABLE_AVATAR = '无法解析头像图片';

/** The turn left of a rotation: its truncated remainder of 360; below 0.01° none. */
export function cropTurn(rotation: number): number {
  if (!Number.isFinite(rotation)) return 0;
  const turn = rotation % 360;
  return Math.abs(turn) > 0.01 ? turn : 0;
}

/** The size of the box a picture fills once turned. */
export function turnedSize(width: number, height: number, turn: number): ImageSize {
  const radians = (turn * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  return {
    width: Math.round(width * cos + height * sin),
    height: Math.round(width * sin + height * cos),
  };
}

const edge = (value: number) => (Number.isFinite(value) ? value : 0);

/**
 * The request's rectangle in whole pixels of a `width` × `height` picture: the start
 * edges clamped into it, the end edges at least one pixel past them and no further
 * than the picture.
 */
export function cropRect(
  request: Pick<AvatarCropRequest, 'left' | 'top' | 'right' | 'bottom'>,
  width: number,
  height: number,
): PixelRect {
  const left = Math.max(0, Math.min(Math.floor(edge(request.left)), width - 1));
  const top = Math.max(0, Math.min(Math.floor(edge(request.top)), height - 1));
  const ceilRight = Math.ceil(edge(request.right));
  const ceilBottom = Math.ceil(edge(request.bottom));
  const right = ceilRight < left + 1 ? left + 1 : Math.min(ceilRight, width);
  const bottom = ceilBottom < top + 1 ? top + 1 : Math.min(ceilBottom, height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function undecodableAvatarError(): Error {
  const error = new Error(UNDECODABLE_AVATAR);
  error.name = 'StateError';
  return error;
}

/** Image decoding, scaling and JPEG encoding, and video cover frames. */
export interface ImagePort {
  /** The pixel size of an encoded image; fails when it cannot be decoded. */
  readSize(bytes: Uint8Array): Promise<ImageSize>;
  /**
   * Decodes with the orientation of its metadata applied, scales to the given
   * size and encodes a JPEG without metadata.
   */
  scaleToJpeg(
    bytes: Uint8Array,
    options: { width: number; height: number; quality: number },
  ): Promise<Uint8Array>;
  videoFrameJpeg(source: VideoSource, options: VideoFrameOptions): Promise<Uint8Array>;
  /**
   * Decodes with the orientation of its metadata applied, turns, cuts the request's
   * rectangle (`cropRect`) and encodes it as JPEG of quality 95. A picture that cannot
   * be decoded fails with `UNDECODABLE_AVATAR`.
   */
  cropAvatar(request: AvatarCropRequest): Promise<Uint8Array>;
  /** An image of one RGB colour as JPEG. */
  solidJpeg(options: {
    width: number;
    height: number;
    rgb: readonly [number, number, number];
    quality: number;
  }): Promise<Uint8Array>;
}

const FAKE_PREFIX = 'FAKEIMG ';

/**
 * The image facility of the tests. A fake image is a text "FAKEIMG WxH" padded
 * to the wanted byte length; outputs can be replaced per call.
 */
export class FakeImagePort implements ImagePort {
  /** Byte length of what `scaleToJpeg` produces, or an error to fail with. */
  scaleOutput: (options: { width: number; height: number }) => number | Error = () => 100;
  /** Byte length of the frame at an offset, or an error to fail with. */
  videoFrame: (timeMs: number) => number | Error = () => 4096;
  readonly scaleCalls: { width: number; height: number; quality: number }[] = [];
  readonly frameCalls: { source: VideoSource; options: VideoFrameOptions }[] = [];
  /** Each crop: the turn and the rectangle cut. */
  readonly cropCalls: { turn: number; rect: PixelRect }[] = [];
  /** Holds the next crops until released, to see what runs meanwhile. */
  cropGate: Promise<void> | null = null;

  static image(width: number, height: number, byteLength = 64): Uint8Array {
    const head = new TextEncoder().encode(`${FAKE_PREFIX}${width}x${height}`);
    const bytes = new Uint8Array(Math.max(byteLength, head.length)).fill(0x20);
    bytes.set(head);
    return bytes;
  }

  async readSize(bytes: Uint8Array): Promise<ImageSize> {
    const text = new TextDecoder().decode(bytes.subarray(0, 32));
    const match = /^FAKEIMG (-?\d+)x(-?\d+)/.exec(text);
    if (!match) throw new Error('not an image');
    return { width: Number(match[1]), height: Number(match[2]) };
  }

  async scaleToJpeg(
    bytes: Uint8Array,
    options: { width: number; height: number; quality: number },
  ) {
    await this.readSize(bytes);
    this.scaleCalls.push({ ...options });
    const output = this.scaleOutput(options);
    if (output instanceof Error) throw output;
    return FakeImagePort.image(options.width, options.height, output);
  }

  async videoFrameJpeg(source: VideoSource, options: VideoFrameOptions): Promise<Uint8Array> {
    this.frameCalls.push({ source, options: { ...options } });
    const output = this.videoFrame(options.timeMs);
    if (output instanceof Error) throw output;
    return FakeImagePort.image(options.maxWidth, Math.round(options.maxWidth / 2), output);
  }

  async cropAvatar(request: AvatarCropRequest): Promise<Uint8Array> {
    let size: ImageSize;
    try {
      size = await this.readSize(request.bytes);
    } catch {
      throw undecodableAvatarError();
    }
    await this.cropGate;
    const turn = cropTurn(request.rotation);
    const turned = turnedSize(size.width, size.height, turn);
    const rect = cropRect(request, turned.width, turned.height);
    this.cropCalls.push({ turn, rect });
    return FakeImagePort.image(rect.width, rect.height, 128);
  }

  async solidJpeg(options: { width: number; height: number }): Promise<Uint8Array> {
    return FakeImagePort.image(options.width, options.height, 256);
  }
}

export const imagePort = definePort<ImagePort>('image');
