import { describe, expect, it } from "vitest";
import { backgroundColorFor, cssColor } from "../../src/shared/telemetry/index.js";

describe("backgroundColorFor", () => {
  it.each([
    [0n, 0xff000000],
    [1n, 0xff4bae4f],
    [100n, 0xff45a349],
    [350n, 0xff338638],
    [699n, 0xff1b5e20],
    [700n, 0xff1b5e20],
    [5000n, 0xff1b5e20],
    [2n ** 63n - 1n, 0xff1b5e20],
    [-1n, 0xffe43834],
    [-350n, 0xffce2a28],
    [-700n, 0xffb71c1c],
    [-5000n, 0xffb71c1c],
    [-(2n ** 63n), 0xffb71c1c],
  ])("torque %i gives %#x", (torque, colour) => {
    expect(backgroundColorFor(torque)).toBe(colour);
  });

  it("writes an ARGB value as a CSS colour", () => {
    expect(cssColor(0xff4bae4f)).toBe("rgba(75, 174, 79, 1)");
  });
});
