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

  async solidJpeg(options: { width: number; height: number }): Promise<Uint8Array> {
    return FakeImagePort.image(options.width, options.height, 256);
  }
}

export const imagePort = definePort<ImagePort>('image');
