import { describe, expect, it } from "vitest";
import { parseIntegerText } from "../../src/shared/settings/index.js";

describe("parseIntegerText", () => {
  it.each([
    ["5400", 5400n],
    ["+5400", 5400n],
    ["005400", 5400n],
    ["0x1518", 5400n],
    ["0X1518", 5400n],
    [" 5400 ", 5400n],
    [" 0x1518 ", 5400n],
    ["0x1538", 5432n],
    ["-1", -1n],
    ["0", 0n],
    ["-0", 0n],
    ["70000", 70000n],
    ["-0x10", -16n],
    ["+0xff", 255n],
    ["0xFFFFFFFFFFFFFFFF", -1n],
    ["0x8000000000000000", -(2n ** 63n)],
    ["0x7FFFFFFFFFFFFFFF", 2n ** 63n - 1n],
    ["-0x8000000000000000", -(2n ** 63n)],
    ["9223372036854775807", 2n ** 63n - 1n],
    ["-9223372036854775808", -(2n ** 63n)],
    ["\t\n\u000b\f\r5400\u0085\u00a0", 5400n],
    ["\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff5400", 5400n],
  ])("%j yields %i", (text, value) => {
    expect(parseIntegerText(text)).toBe(value);
  });

  it.each([
    ["", "empty"],
    ["   ", "only spaces"],
    ["\u3000\ufeff", "only other whitespace"],
    ["+", "a lone plus"],
    ["-", "a lone minus"],
    ["0x", "0x alone"],
    ["-0x", "a sign and 0x"],
    ["54 00", "a space inside"],
    ["- 5400", "a space after the sign"],
    ["+-5", "two signs"],
    ["5400.0", "a decimal point"],
    ["5e3", "an exponent"],
    ["5_400", "a digit separator"],
    ["0b101", "a binary prefix"],
    ["0x1g", "a bad hex digit"],
    ["\u0665\u0664", "non-ASCII digits"],
    ["9223372036854775808", "one above the 64-bit range"],
    ["-9223372036854775809", "one below the 64-bit range"],
    ["0x10000000000000000", "hex above 64 bits"],
    ["-0x8000000000000001", "negative hex below the range"],
    ["-0xFFFFFFFFFFFFFFFF", "negative hex of the full width"],
    ["\u200b5400", "a zero-width space, which is not whitespace"],
    ["5400\u180e", "the Mongolian vowel separator, which is not whitespace"],
  ])("%j yields no value (%s)", (text) => {
    expect(parseIntegerText(text)).toBeUndefined();
  });
});
