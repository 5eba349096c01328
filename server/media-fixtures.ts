/** Files of the stand-in's generated messages: pictures, a voice clip, a video. */
import { readFileSync } from 'node:fs';
import { encodePng } from './captcha-images.ts';

/** A picture of two colours split on the diagonal, so that its orientation shows. */
export function picture(width: number, height: number, from: number, to: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const color = x / width + y / height < 1 ? from : to;
      const i = (y * width + x) * 4;
      rgba[i] = (color >> 16) & 0xff;
      rgba[i + 1] = (color >> 8) & 0xff;
      rgba[i + 2] = color & 0xff;
      rgba[i + 3] = 0xff;
    }
  }
  return encodePng(width, height, rgba);
}

/** `seconds` of a soft tone as 16-bit mono WAV. */
export function voiceClip(seconds: number): Buffer {
  const rate = 8000;
  const samples = new Int16Array(Math.max(1, Math.round(rate * seconds)));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.2 * 32767);
  }
  const data = Buffer.from(samples.buffer);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

let clip: Buffer | null = null;

/** Two seconds of VP8 in WebM, made by scripts/make-test-video.mjs. */
export function videoClip(): Buffer {
  clip ??= readFileSync(new URL('./fixtures/clip.webm', import.meta.url));
  return clip;
}
