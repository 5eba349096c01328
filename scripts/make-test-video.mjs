/* global document, MediaRecorder, requestAnimationFrame */
// Writes server/fixtures/clip.webm, the stand-in's video message: two seconds of a
// moving gradient recorded from a canvas by Chromium's own encoder (VP8 in WebM,
// which Debian's Chromium plays). Run it again after changing the picture.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * An unset or empty CHROMIUM_PATH falls back to the PATH lookup, which throws if there is no
 * chromium.
 */
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
/**
 * This function runs in the page, so it can't use the script's variables, and its result must be
 * serializable: hence base64 text rather than bytes.
 */
const base64 = await page.evaluate(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 432;
  const draw = canvas.getContext('2d');
  const stream = canvas.captureStream(15);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 150_000,
  });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // Set before recording starts. The recorder delivers its last data before the stop event, so
  // chunks is complete once done resolves.
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  const started = performance.now();
  await new Promise((resolve) => {
    const frame = (now) => {
      // Goes from 0 to about 1 over 2000 ms, and the frame that reaches 1 is the last drawn.
      const t = (now - started) / 2000;
      const gradient = draw.createLinearGradient(0, 0, 240, 432);
      gradient.addColorStop(0, `hsl(${160 + t * 80} 70% 45%)`);
      gradient.addColorStop(1, `hsl(${220 + t * 80} 70% 30%)`);
      draw.fillStyle = gradient;
      draw.fillRect(0, 0, 240, 432);
      draw.fillStyle = '#ffffffcc';
      draw.beginPath();
      // The centre swings between x = 60 and 180, so the circle of radius 36 stays inside the
      // 240-pixel width.
      draw.arc(120 + Math.sin(t * 6) * 60, 216, 36, 0, Math.PI * 2);
      draw.fill();
      if (t < 1) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  recorder.stop();
  await done;
  const buffer = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
  let binary = '';
  // One byte at a time, since spreading a large array into a single call can exceed the argument
  // limit.
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary);
});
await browser.close();
writeFileSync(
  new URL('../server/fixtures/clip.webm', import.meta.url),
  Buffer.from(base64, 'base64'),
);
console.log('server/fixtures/clip.webm written');
