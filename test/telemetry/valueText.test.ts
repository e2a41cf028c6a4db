import { describe, expect, it } from "vitest";
import { valueText } from "../../src/shared/telemetry/index.js";

const f = Math.fround;

describe("valueText", () => {
  it.each([
    [0n, "0"],
    [-1n, "-1"],
    [4294967295n, "4294967295"],
    [-128n, "-128"],
  ])("integer %s is %s", (v, text) => {
    expect(valueText(v)).toBe(text);
  });

  it.each([
    [0, "0.0"],
    [-0, "-0.0"],
    [3, "3.0"],
    [-3, "-3.0"],
    [f(0.1), "0.10000000149011612"],
    [f(9.81), "9.8100004196167"],
    [f(2 ** 70), "1.1805916207174113e+21"],
    [f(1e-7), "1.0000000116860974e-7"],
    [f(1e-6), "9.999999974752427e-7"],
    [f(0.00001), "0.000009999999747378752"],
    [1e20, "100000000000000000000.0"],
    [1e21, "1e+21"],
    [2 ** 64, "18446744073709552000.0"],
    [f(-1.5e-10), "-1.4999999853326784e-10"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ])("real %d is %s", (v, text) => {
    expect(valueText(v)).toBe(text);
  });
});
