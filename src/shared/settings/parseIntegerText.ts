// Whitespace skipped around a number: U+0009 to U+000D, U+0020, U+0085,
// U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
const whitespaceRanges: readonly (readonly [number, number])[] = [
  [0x09, 0x0d],
  [0x20, 0x20],
  [0x85, 0x85],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
];

function isWhitespace(code: number): boolean {
  return whitespaceRanges.some(([low, high]) => code >= low && code <= high);
}

function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

const decimalDigits = /^[0-9]+$/;
const hexDigits = /^[0-9a-fA-F]+$/;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const uint64Max = 2n ** 64n - 1n;

/**
 * Turns port text into a signed 64-bit integer, or undefined when the text
 * holds no such number: optional surrounding whitespace, an optional sign,
 * then decimal digits or "0x" and hexadecimal digits. Unsigned hexadecimal
 * up to 0xFFFFFFFFFFFFFFFF is read as a two's-complement 64-bit value.
 */
export function parseIntegerText(text: string): bigint | undefined {
  let rest = trimWhitespace(text);
  let negative = false;
  if (rest.startsWith("+") || rest.startsWith("-")) {
    negative = rest.startsWith("-");
    rest = rest.slice(1);
  }
  if (rest.startsWith("0x") || rest.startsWith("0X")) {
    const digits = rest.slice(2);
    if (!hexDigits.test(digits)) return undefined;
    const magnitude = BigInt(`0x${digits}`);
    if (negative) return magnitude <= -int64Min ? -magnitude : undefined;
    if (magnitude > uint64Max) return undefined;
    return magnitude > int64Max ? magnitude - 2n ** 64n : magnitude;
  }
  if (!decimalDigits.test(rest)) return undefined;
  const magnitude = BigInt(rest);
  const value = negative ? -magnitude : magnitude;
  return value < int64Min || value > int64Max ? undefined : value;
}
