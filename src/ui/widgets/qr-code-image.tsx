import QRCode from 'qrcode';
import { useMemo } from 'react';

/** Modules of white around the code, so that a reader finds its edge on any background. */
const QUIET_ZONE = 2;

/** The path of the dark modules of `text` at error correction H, one unit per module. */
export function qrModulePath(text: string): { size: number; path: string } {
  const code = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const { size, data } = code.modules;
  const parts: string[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (data[y * size + x]) parts.push(`M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { size: size + 2 * QUIET_ZONE, path: parts.join('') };
}

export interface QrCodeImageProps {
  data: string;
  /** CSS side of the square. */
  side: string;
  /** CSS colour of the modules; the square stays white. */
  color: string;
  label?: string;
}

/** A QR code of square modules on white. */
export function QrCodeImage({ data, side, color, label }: QrCodeImageProps) {
  const { size, path } = useMemo(() => qrModulePath(data), [data]);
  return (
    <svg
      viewBox={`0 0 ${size} ${size}`}
      width={side}
      height={side}
      role="img"
      aria-label={label}
      data-qr={data}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: '#ffffff' }}
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill={color} />
    </svg>
  );
}
