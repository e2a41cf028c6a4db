import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  packDatagram,
  packetFormat,
  unpackDatagram,
  type TelemetryValue,
} from "../../src/shared/telemetry/index.js";
import { fieldCodes } from "../../src/shared/telemetry/layoutRules.js";
import { recordWith } from "./fixtures.js";

const integerRange: Record<string, [bigint, bigint]> = {
  i: [-(2n ** 31n), 2n ** 31n - 1n],
  I: [0n, 2n ** 32n - 1n],
  b: [-128n, 127n],
  B: [0n, 255n],
  h: [-32768n, 32767n],
  H: [0n, 65535n],
};

function fieldArbitrary(code: string): fc.Arbitrary<TelemetryValue> {
  if (code === "f") return fc.float(); // any float32, NaN, infinities and -0 included
  const [min, max] = integerRange[code] ?? [0n, 0n];
  return fc.bigInt({ min, max });
}

const recordArbitrary = fc.tuple(...fieldCodes(packetFormat).map(fieldArbitrary));

describe("packDatagram", () => {
  it("round-trips every record of the layout through unpackDatagram", () => {
    fc.assert(
      fc.property(recordArbitrary, (record) => {
        const bytes = packDatagram(record);
        expect(bytes).toHaveLength(323);
        expect(unpackDatagram(bytes)).toStrictEqual(record);
      }),
      { numRuns: 300 },
    );
  });

  it("round-trips the extreme of every integer code", () => {
    const format = "iIbBhH";
    for (const end of [0, 1] as const) {
      const values = [...format].map((c) => integerRange[c]?.[end] ?? 0n);
      expect(unpackDatagram(packDatagram(values, format), format)).toStrictEqual(values);
    }
  });

  it("stores a real as the nearest float32", () => {
    const record = recordWith({ "speed(m/s)": 0.1 });
    expect(unpackDatagram(packDatagram(record))[64]).toBe(Math.fround(0.1));
  });

  it.each([
    ["too few values", recordWith().slice(1), TypeError],
    ["a number for an integer field", recordWith({ gear: 3 }), TypeError],
    ["a bigint for a real field", recordWith({ "speed(m/s)": 3n }), TypeError],
    ["a byte above 255", recordWith({ gear: 256n }), RangeError],
    ["a negative unsigned value", recordWith({ timestamp_ms: -1n }), RangeError],
    ["an int8 below -128", recordWith({ steer: -129n }), RangeError],
    ["an int32 above its range", recordWith({ is_race_on: 2n ** 31n }), RangeError],
    ["a finite real beyond float32", recordWith({ "torque(Nm)": 1e39 }), RangeError],
  ])("refuses %s", (_, record, errorType) => {
    expect(() => packDatagram(record)).toThrow(errorType);
  });
});
