import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserTestApp, hooksReady, openPhone } from './harness.ts';

const app = browserTestApp();
let page: Page;

beforeAll(async () => {
  page = (await openPhone(app.browser)).page;
  await page.goto(app.server.url);
  await hooksReady(page);
});

interface Case {
  /** 'png' is a 200 × 100 picture of four quadrants; 'exif6' the same as a JPEG tagged to turn clockwise. */
  source: 'png' | 'exif6' | 'garbage';
  rotation: number;
  rect: [number, number, number, number];
  /** Points of the result to read, in its pixels. */
  probes: [number, number][];
}

interface Outcome {
  size?: [number, number];
  jpeg?: boolean;
  colours?: string[];
  error?: string;
}

/** Crops in the page through the image port and names the colours found at the probes. */
function crop(cases: Case[]): Promise<Outcome[]> {
  return page.evaluate(async (all) => {
    const quadrants = async (type: string) => {
      const canvas = new OffscreenCanvas(200, 100);
      const ctx = canvas.getContext('2d')!;
      const fill = (colour: string, x: number, y: number) => {
        ctx.fillStyle = colour;
        ctx.fillRect(x, y, 100, 50);
      };
      fill('#ff0000', 0, 0);
      fill('#00ff00', 100, 0);
      fill('#0000ff', 0, 50);
      fill('#ffff00', 100, 50);
      return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 1 })).arrayBuffer());
    };
    // An APP1 segment whose only entry is orientation 6, right after the start marker.
    const tagged = (jpeg: Uint8Array) => {
      const tiff = [
        0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0,
      ];
      const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0];
      const length = body.length + 2;
      const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
      return new Uint8Array([...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)]);
    };
    const name = ([r, g, b]: number[]) => {
      const on = (v: number) => v > 160;
      const off = (v: number) => v < 96;
      if (on(r!) && off(g!) && off(b!)) return 'red';
      if (off(r!) && on(g!) && off(b!)) return 'green';
      if (off(r!) && off(g!) && on(b!)) return 'blue';
      if (on(r!) && on(g!) && off(b!)) return 'yellow';
      return `rgb(${r},${g},${b})`;
    };
    const image = globalThis.__peloTest!.image;
    const outcomes: Outcome[] = [];
    for (const c of all) {
      const bytes =
        c.source === 'garbage'
          ? new Uint8Array([1, 2, 3, 4])
          : c.source === 'png'
            ? await quadrants('image/png')
            : tagged(await quadrants('image/jpeg'));
      const [left, top, right, bottom] = c.rect;
      try {
        const out = await image.cropAvatar({
          bytes,
          rotation: c.rotation,
          left,
          top,
          right,
          bottom,
        });
        const bitmap = await createImageBitmap(new Blob([out as Uint8Array<ArrayBuffer>]));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        outcomes.push({
          size: [bitmap.width, bitmap.height],
          jpeg: out[0] === 0xff && out[1] === 0xd8,
          colours: c.probes.map(([x, y]) => name([...ctx.getImageData(x, y, 1, 1).data])),
        });
      } catch (error) {
        outcomes.push({ error: (error as Error).message });
      }
    }
    return outcomes;
  }, cases);
}

const corners: [number, number][] = [
  [25, 25],
  [75, 25],
  [25, 75],
  [75, 75],
];

describe('avatar crop in the browser', () => {
  it('turns, cuts and encodes the picture as JPEG', async () => {
    const cases: [string, Case, Outcome][] = [
      [
        'no turn, the left half',
        {
          source: 'png',
          rotation: 0,
          rect: [0, 0, 100, 100],
          probes: [
            [50, 25],
            [50, 75],
          ],
        },
        { size: [100, 100], jpeg: true, colours: ['red', 'blue'] },
      ],
      [
        'a quarter turn anticlockwise',
        {
          source: 'png',
          rotation: -90,
          rect: [0, 0, 100, 200],
          probes: [
            [25, 50],
            [75, 50],
            [25, 150],
            [75, 150],
          ],
        },
        { size: [100, 200], jpeg: true, colours: ['green', 'yellow', 'red', 'blue'] },
      ],
      [
        'four quarter turns, as none',
        { source: 'png', rotation: -360, rect: [50, 0, 150, 100], probes: corners },
        { size: [100, 100], jpeg: true, colours: ['red', 'green', 'blue', 'yellow'] },
      ],
      [
        'five quarter turns, as one',
        {
          source: 'png',
          rotation: -450,
          rect: [0, 100, 100, 200],
          probes: [
            [25, 50],
            [75, 50],
          ],
        },
        { size: [100, 100], jpeg: true, colours: ['red', 'blue'] },
      ],
      [
        'a rectangle past the picture, clamped',
        { source: 'png', rotation: 0, rect: [150, 50, 400, 300], probes: [[25, 25]] },
        { size: [50, 50], jpeg: true, colours: ['yellow'] },
      ],
      [
        'an empty rectangle, as one pixel',
        { source: 'png', rotation: 0, rect: [120.4, 10.6, 120.4, 10.6], probes: [[0, 0]] },
        { size: [1, 1], jpeg: true, colours: ['green'] },
      ],
      [
        'a picture tagged to turn, upright first',
        {
          source: 'exif6',
          rotation: 0,
          rect: [0, 0, 100, 200],
          probes: [
            [25, 50],
            [75, 50],
            [25, 150],
            [75, 150],
          ],
        },
        { size: [100, 200], jpeg: true, colours: ['blue', 'red', 'yellow', 'green'] },
      ],
      [
        'what is not a picture',
        { source: 'garbage', rotation: 0, rect: [0, 0, 10, 10], probes: [] },
        { error: '无法解析头像图片' },
      ],
    ];
    const outcomes = await crop(cases.map(([, c]) => c));
    expect(cases.map(([name], i) => [name, outcomes[i]])).toEqual(
      cases.map(([name, , outcome]) => [name, outcome]),
    );
  });
});
