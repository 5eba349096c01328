/**
 * Decimal rounding on the digits a number is written with, not on its binary
 * value: 1.005 is stored as 1.00499999…, so `toFixed(2)` gives "1.00" where a
 * reader of "1.005" expects "1.01".
 */

const SHORTEST = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/**
 * The finite `value` with exactly `places` decimals, rounded half away from
 * zero on its shortest decimal text. A result that rounds to zero has no sign.
 */
export function toFixedFromShortest(value: number, places: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const m = SHORTEST.exec(String(Math.abs(value)));
  if (m == null) throw new RangeError(`unexpected number text: ${value}`);
  const fraction = m[2] ?? '';
  // digits × 10^-scale is the value
  const digits = BigInt(m[1]! + fraction);
  const scale = fraction.length - Number(m[3] ?? 0);
  let scaled: bigint;
  if (scale <= places) {
    scaled = digits * 10n ** BigInt(places - scale);
  } else {
    const unit = 10n ** BigInt(scale - places);
    scaled = digits / unit;
    if ((digits % unit) * 2n >= unit) scaled += 1n;
  }
  const text = scaled.toString().padStart(places + 1, '0');
  const whole = text.slice(0, text.length - places);
  const body = places > 0 ? `${whole}.${text.slice(text.length - places)}` : whole;
  return value < 0 && scaled !== 0n ? `-${body}` : body;
}
