import { describe, expect, it } from "vitest";
import { fieldCode, fieldCodeTable } from "../../src/shared/telemetry/fieldCodes.js";

describe("the field-code table", () => {
  it.each([
    // code, bytes, smallest, largest, bytes of the smallest, bytes of the largest
    ["i", 4, -(2n ** 31n), 2n ** 31n - 1n, [0x00, 0x00, 0x00, 0x80], [0xff, 0xff, 0xff, 0x7f]],
    ["I", 4, 0n, 2n ** 32n - 1n, [0x00, 0x00, 0x00, 0x00], [0xff, 0xff, 0xff, 0xff]],
    ["b", 1, -128n, 127n, [0x80], [0x7f]],
    ["B", 1, 0n, 255n, [0x00], [0xff]],
    ["h", 2, -32768n, 32767n, [0x00, 0x80], [0xff, 0x7f]],
    ["H", 2, 0n, 65535n, [0x00, 0x00], [0xff, 0xff]],
  ] as const)(
    "%s takes %i bytes and holds %i to %i, little-endian",
    (c, size, min, max, minBytes, maxBytes) => {
      const code = fieldCode(c);
      expect(code?.size).toBe(size);
      expect(code?.range).toEqual([min, max]);
      for (const [value, bytes] of [
        [min, minBytes],
        [max, maxBytes],
      ] as const) {
        const view = new DataView(new ArrayBuffer(size + 2));
        code?.write(view, 1, Number(value));
        expect([...new Uint8Array(view.buffer, 1, size)]).toEqual(bytes);
        expect(code?.read(view, 1)).toBe(value);
      }
    },
  );

  it("reads f as the float32 widened exactly and writes the nearest float32", () => {
    const code = fieldCode("f");
    expect(code?.size).toBe(4);
    expect(code?.range).toBeUndefined();
    const view = new DataView(new Uint8Array([0xcd, 0xcc, 0xcc, 0x3d]).buffer);
    expect(code?.read(view, 0)).toBe(0.10000000149011612);
    code?.write(view, 0, 9.81);
    expect(code?.read(view, 0)).toBe(Math.fround(9.81));
  });

  it.each([" ", "x", "F", "q", "", "ii", "é"])("%j is not a field code", (c) => {
    expect(fieldCode(c)).toBeUndefined();
  });

  it("holds each code once", () => {
    expect(fieldCodeTable.map((code) => code.code).sort()).toEqual([
      "B",
      "H",
      "I",
      "b",
      "f",
      "h",
      "i",
    ]);
  });
});
