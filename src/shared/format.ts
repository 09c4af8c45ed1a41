// Number reading, rounding and the display of amounts and local times.
// Values typed by staff and values sent by the server go through these, so a
// stray text never turns into NaN inside a stored record.

const DECIMAL_PREFIX = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const INTEGER_PREFIX = /^[+-]?\d+/;

/** Rounds to cents; exact halves go toward positive infinity (2.5 → 3, -2.5 → -2). */
export function roundCents(value: number): number {
  // Math.round already breaks ties toward +∞; "+ 0" turns -0 into 0.
  return Math.round(value * 100) / 100 + 0;
}

/** A field summed over records in list order, each read leniently, rounded to the cent at the end. */
export function sumCents<T>(records: readonly T[], field: keyof T): number {
  let total = 0;
  for (const r of records) total += readNumber(r[field]) ?? 0;
  return roundCents(total);
}

/** The text form of any value that reached us from a field or the server. */
export function asText(value: unknown): string {
  return String(value);
}

function prefixOf(value: unknown, pattern: RegExp): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Only primitives are read as text: an object's text form is never a number anyway.
  if (typeof value === 'object' && !Array.isArray(value)) return undefined;
  const text = asText(value).trimStart();
  return pattern.exec(text)?.[0];
}

/**
 * Lenient decimal reading: a finite number passes unchanged; otherwise the
 * longest decimal prefix of the value's text after leading white space.
 * `undefined` when there is none (also for NaN and ±Infinity).
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const prefix = prefixOf(value, DECIMAL_PREFIX);
  if (prefix === undefined) return undefined;
  const n = Number(prefix);
  return Number.isFinite(n) ? n : undefined;
}

/** Like `readNumber` for base-10 integers: "1.5" reads as 1, "12abc" as 12. */
export function readInt(value: unknown): number | undefined {
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined;
  const prefix = prefixOf(value, INTEGER_PREFIX);
  if (prefix === undefined) return undefined;
  const n = Number(prefix);
  return Number.isFinite(n) ? n + 0 : undefined;
}

/**
 * Splits a finite non-negative number's shortest decimal form into its
 * integer digits and fraction digits, expanding any exponent.
 */
function decimalDigits(abs: number): { int: string; frac: string } {
  const [mantissa = '0', expText] = String(abs).split('e');
  const exp = expText === undefined ? 0 : Number(expText);
  const [intPart = '0', fracPart = ''] = mantissa.split('.');
  let digits = intPart + fracPart;
  let point = intPart.length + exp;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length);
  return { int: digits.slice(0, point) || '0', frac: digits.slice(point) };
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] === '9') {
      out[i] = '0';
    } else {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
  }
  return '1' + out.join('');
}

/**
 * An amount as staff read it: "$1,234.50". Rounds the shortest decimal form
 * to two places with halves away from zero, so 1.005 shows as $1.01 (unlike
 * `toFixed`, which sees the binary value just below it).
 */
export function money(value: unknown): string {
  const n = readNumber(value) ?? 0;
  const { int, frac } = decimalDigits(Math.abs(n));
  let cents = int + (frac + '00').slice(0, 2);
  if ((frac[2] ?? '0') >= '5') cents = incrementDigits(cents);
  cents = cents.replace(/^0+(?=\d{3})/, '');
  const whole = cents.slice(0, -2);
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
  const isZero = /^0*$/.test(cents);
  return `$${n < 0 && !isZero ? '-' : ''}${grouped}.${cents.slice(-2)}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS"; text order of these is time order. */
export function nowStr(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** Two decimals and no grouping, for texts such as the split-payment refusal. */
export function plainAmount(value: number): string {
  return `$${value.toFixed(2)}`;
}
