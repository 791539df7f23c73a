// Exact fractions for arithmetic whose rounding must not depend on binary floating point: a typed
// 0.1 is a tenth here, so a quantity that is exactly on a rounding boundary stays on it. Pure.

export interface Rational {
  /** Numerator; carries the sign. */
  readonly n: bigint;
  /** Denominator, always positive. */
  readonly d: bigint;
}

function gcd(a: bigint, b: bigint): bigint {
  a = a < 0n ? -a : a;
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

export function ratio(n: bigint, d: bigint = 1n): Rational {
  if (d === 0n) throw new RangeError('zero denominator');
  if (d < 0n) [n, d] = [-n, -d];
  const g = gcd(n, d) || 1n;
  return { n: n / g, d: d / g };
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** The exact value of a decimal text such as "2.5", "-0.25" or "1.2e-7"; none for anything else. */
export function fromDecimal(text: string): Rational | undefined {
  const m = DECIMAL.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return undefined;
  const fraction = m[3] ?? '';
  const exponent = Number(m[4] ?? 0) - fraction.length;
  let n = BigInt(`${m[2]}${fraction}` || '0');
  if (m[1] === '-') n = -n;
  return exponent >= 0 ? ratio(n * 10n ** BigInt(exponent)) : ratio(n, 10n ** BigInt(-exponent));
}

/** The value of a double's shortest decimal text: the number as written, not its binary neighbour. */
export function fromNumber(x: number): Rational {
  if (!Number.isFinite(x)) throw new RangeError('not a finite number');
  return fromDecimal(String(x)) as Rational;
}

export const add = (a: Rational, b: Rational) => ratio(a.n * b.d + b.n * a.d, a.d * b.d);
export const mul = (a: Rational, b: Rational) => ratio(a.n * b.n, a.d * b.d);
export const div = (a: Rational, b: Rational) => ratio(a.n * b.d, a.d * b.n);

/** Negative, zero or positive as a is below, equal to or above b. */
export const cmp = (a: Rational, b: Rational) => {
  const diff = a.n * b.d - b.n * a.d;
  return diff < 0n ? -1 : diff > 0n ? 1 : 0;
};

export function floor(a: Rational): bigint {
  const q = a.n / a.d;
  return a.n < 0n && q * a.d !== a.n ? q - 1n : q;
}

export const ceil = (a: Rational) => -floor(ratio(-a.n, a.d));

/** a × 10^places rounded to a whole number, halves away from zero. */
export function roundScaled(a: Rational, places: number): bigint {
  const scaled = mul(a, ratio(10n ** BigInt(places)));
  const half = ratio(1n, 2n);
  return scaled.n < 0n ? -floor(add(ratio(-scaled.n, scaled.d), half)) : floor(add(scaled, half));
}

/** The nearest double, near enough: twenty significant digits are read back by the number parser. */
export function toNumber(a: Rational): number {
  if (a.n === 0n) return 0;
  const magnitude = a.n < 0n ? -a.n : a.n;
  const shift = 20 - (magnitude.toString().length - a.d.toString().length);
  const scaled = shift >= 0 ? (magnitude * 10n ** BigInt(shift)) / a.d : magnitude / (a.d * 10n ** BigInt(-shift));
  return (a.n < 0n ? -1 : 1) * Number(`${scaled}e${-shift}`);
}
