/** Pictures of the stand-in captchas, drawn pixel by pixel (no image library needed). */
import { crc32, deflateSync } from 'node:zlib';

/**
 * Builds one PNG chunk: data length, four-letter type, data, CRC-32. The length counts the data
 * alone, while the CRC covers type and data but not the length, hence subarray(4).
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA picture as PNG bytes. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row has one extra byte in front for its filter type, 0 meaning unfiltered. At width 2 a
  // row takes 9 bytes, so row 1 starts at byte 9.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      rows,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface Puzzle {
  background: Buffer;
  slider: Buffer;
}

/** A landscape with a square gap at (x, y) and the matching piece. */
export function drawPuzzle(
  width: number,
  height: number,
  size: number,
  x: number,
  y: number,
  seed: number,
): Puzzle {
  const bg = new Uint8Array(width * height * 4);
  // Ridge heights as fractions of the picture's height, varied by the seed: seed 8 gives 0.35,
  // 0.62 and 0.7.
  const hills = [0.3 + (seed % 7) / 20, 0.5 + (seed % 5) / 25, 0.7];
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const i = (py * width + px) * 4;
      const sky = py / height;
      let [r, g, b] = [90 + 80 * sky, 150 + 60 * sky, 230 - 40 * sky];
      hills.forEach((level, n) => {
        const ridge = height * (level + 0.08 * Math.sin((px / width) * (3 + n) * Math.PI + seed));
        // A later hill paints over an earlier one wherever both cover the pixel.
        if (py > ridge) [r, g, b] = [40 + 30 * n, 120 + 35 * n - 20 * sky, 60 + 10 * n];
      });
      bg[i] = r;
      bg[i + 1] = g;
      bg[i + 2] = b;
      bg[i + 3] = 255;
    }
  }
  const piece = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // The square must lie inside the picture: past the right edge this index would run into the
      // next row.
      const from = ((y + py) * width + (x + px)) * 4;
      const to = (py * size + px) * 4;
      const edge = px < 2 || py < 2 || px >= size - 2 || py >= size - 2;
      for (let c = 0; c < 3; c++) {
        // The piece takes its pixel before the next statement darkens the same one in the
        // background; swapped, the piece would show the dark gap.
        piece[to + c] = edge ? 255 : bg[from + c]!;
        // The gap stays visible as a dark square.
        bg[from + c] = edge ? 230 : bg[from + c]! * 0.35;
      }
      piece[to + 3] = 255;
    }
  }
  return { background: encodePng(width, height, bg), slider: encodePng(size, size, piece) };
}

/** The image captcha: a few digits drawn as SVG. */
export function captchaSvg(code: string): string {
  // Glyphs stand 22 apart, every second one 4 lower, with tilts of -6, 0 and 6 degrees in turn.
  // The third lands at x 58, y 28, tilted by 6.
  const glyphs = [...code]
    .map(
      (ch, i) =>
        `<text x="${14 + i * 22}" y="${28 + (i % 2) * 4}" font-size="24" transform="rotate(${(i % 3) * 6 - 6} ${14 + i * 22} 28)">${ch}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="110" height="40"><rect width="110" height="40" fill="#eef2f7"/>${glyphs}</svg>`;
}
