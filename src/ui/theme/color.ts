/** A colour as 0xAARRGGBB. */
export type Color = number;

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

export function redOf(color: Color): number {
  return (color >>> 16) & 0xff;
}

export function greenOf(color: Color): number {
  return (color >>> 8) & 0xff;
}

export function blueOf(color: Color): number {
  return color & 0xff;
}

/**
 * Channels may be fractional or out of range: 191.25 becomes 191 and 300 becomes 255.
 */
export function argb(a: number, r: number, g: number, b: number): Color {
  const byte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  // An alpha of 0x80 or more sets the sign bit, so the shifts give a negative number; `>>> 0`
  // makes it unsigned again, equal to a literal such as 0xff000000.
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** Each channel, alpha included, moved linearly from `a` toward `b`. */
export function lerpColor(a: Color, b: Color, t: number): Color {
  // Stays fractional until `argb` rounds: alpha 0xe6 to 0xcc at 0.5 is 217, or 0xd9.
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** The CSS form, `#rrggbbaa`, exact to the byte. */
export function colorToCss(color: Color): string {
  // Without the padding, 0x07 would give a single digit and shift the rest.
  const hex = (v: number) => v.toString(16).padStart(2, '0');
  return `#${hex(redOf(color))}${hex(greenOf(color))}${hex(blueOf(color))}${hex(alphaOf(color))}`;
}

/** Relative luminance: sRGB channels linearised, weighted 0.2126 / 0.7152 / 0.0722. */
export function relativeLuminance(color: Color): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  // Alpha plays no part: a translucent colour counts as if opaque.
  return (
    0.2126 * linear(redOf(color)) + 0.7152 * linear(greenOf(color)) + 0.0722 * linear(blueOf(color))
  );
}
