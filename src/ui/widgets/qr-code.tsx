/**
 * QR codes of join addresses: drawn on screen at the display's pixel density, and
 * rendered to a PNG file's bytes for sending as a picture.
 */
import QRCode from 'qrcode';
import { useLayoutEffect, useRef } from 'react';
import { decodeBase64 } from '@/core/utils/base64';
import { alphaOf, blueOf, greenOf, redOf, type Color } from '@/ui/theme/color';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

const WHITE: Color = 0xffffffff;
const BRAND: Color = 0xff07c160;

/** "#rrggbbaa", the form the QR library takes. */
function hexColor(color: Color): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex(redOf(color))}${hex(greenOf(color))}${hex(blueOf(color))}${hex(alphaOf(color))}`;
}

function options(level: QrErrorLevel, width: number, color: Color, background: Color) {
  return {
    errorCorrectionLevel: level,
    margin: 0,
    width,
    color: { dark: hexColor(color), light: hexColor(background) },
  };
}

export interface QrCodeViewProps {
  data: string;
  /** Side in design units. */
  size: number;
  level: QrErrorLevel;
  color?: Color;
  background?: Color;
  className?: string;
}

/** A square QR code without a quiet zone, drawn with one canvas pixel per device pixel. */
export function QrCodeView({
  data,
  size,
  level,
  color = BRAND,
  background = WHITE,
  className,
}: QrCodeViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const draw = () => {
      const side = element.getBoundingClientRect().width;
      const pixels = Math.round(side * (globalThis.devicePixelRatio || 1));
      if (pixels < 1 || element.getContext('2d') === null) return;
      QRCode.toCanvas(element, data, options(level, pixels, color, background), () => {
        // The library sets the canvas's CSS size to its pixels; the box decides instead.
        element.style.width = '100%';
        element.style.height = '100%';
      });
    };
    draw();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(draw) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [data, level, color, background]);
  return (
    <div
      className={className}
      style={{ width: `calc(${size} * var(--u))`, height: `calc(${size} * var(--u))` }}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label="二维码"
        data-qr={data}
        data-qr-level={level}
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
    </div>
  );
}

/** The PNG bytes of a QR code `size` pixels square, modules edge to edge, no quiet zone. */
export async function qrPngBytes(
  data: string,
  {
    size,
    level,
    color = BRAND,
    background = WHITE,
  }: {
    size: number;
    level: QrErrorLevel;
    color?: Color;
    background?: Color;
  },
): Promise<Uint8Array> {
  const address = await QRCode.toDataURL(data, {
    ...options(level, size, color, background),
    type: 'image/png',
  });
  const bytes = decodeBase64(address.slice(address.indexOf(',') + 1));
  if (!bytes || bytes.length === 0) throw new Error('QR image could not be encoded');
  return bytes;
}
