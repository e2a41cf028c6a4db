import { describe, expect, it } from "vitest";
import {
  layoutFor,
  packDatagram,
  readDashboardValues,
  unpackDatagram,
} from "../../src/shared/telemetry/index.js";
import { bytesWith, recordWith } from "./fixtures.js";

function datagram(speed: number, torque = 0, gear = 0n): Uint8Array {
  return packDatagram(recordWith({ "speed(m/s)": speed, "torque(Nm)": torque, gear }));
}

describe("readDashboardValues", () => {
  it.each([
    [1.25, 0n, 5n],
    [1.25, 1n, 3n],
    [10, 0n, 36n],
    [10, 1n, 22n],
    [10, 7n, 22n], // any unit other than 0 is miles per hour
    [-1.25, 0n, -5n],
    [0, 1n, 0n],
  ])("speed %f m/s with unit %i reads %i", (speed, unit, expected) => {
    expect(readDashboardValues(datagram(speed), unit).speed).toBe(expected);
  });

  it("uses exactly 2.23693629 for miles per hour", () => {
    // 400028.15625 m/s is 894837.49974 mph with this factor and 894837.50056 with 2.2369362920544.
    expect(readDashboardValues(datagram(400028.15625), 1n).speed).toBe(894837n);
  });

  it.each([
    [2.5, 3n],
    [-2.5, -3n],
    [-0.4, 0n],
    [2.4999, 2n],
    [4.5, 5n],
    [700.5, 701n],
  ])("torque %f rounds half away from zero to %i", (torque, expected) => {
    expect(readDashboardValues(datagram(0, torque), 0n).torque).toBe(expected);
  });

  it.each([0n, 1n, 10n, 255n])("gear byte %i is read as sent", (gear) => {
    expect(readDashboardValues(datagram(0, 0, gear), 0n).gear).toBe(gear);
  });

  it("reads the first 323 bytes of a longer datagram", () => {
    const long = new Uint8Array(1000);
    long.set(datagram(10, 100, 4n));
    expect(readDashboardValues(long, 0n)).toEqual({ speed: 36n, torque: 100n, gear: 4n });
  });

  it.each([
    ["an empty datagram", new Uint8Array(0)],
    ["259 bytes: speed cut short", new Uint8Array(259)],
    ["267 bytes: torque cut short", new Uint8Array(267)],
    ["319 bytes: gear missing", new Uint8Array(319)],
    ["322 bytes: does not decode in full", new Uint8Array(322)],
    ["a NaN speed", bytesWith(323, { 256: [0x00, 0x00, 0xc0, 0x7f] })],
    ["an infinite speed", bytesWith(323, { 256: [0x00, 0x00, 0x80, 0x7f] })],
    ["an infinite torque", bytesWith(323, { 264: [0x00, 0x00, 0x80, 0xff] })],
    ["a speed beyond the 64-bit range", datagram(3e38)],
    ["a torque beyond the 64-bit range", datagram(0, -1e19)],
  ])("fails for %s", (_, bytes) => {
    expect(() => readDashboardValues(bytes, 0n)).toThrow(RangeError);
  });

  it("fails at every length exactly where its layout carries no read-outs or does not decode in full", () => {
    for (let length = 0; length <= 400; length++) {
      const bytes = new Uint8Array(length);
      const layout = layoutFor(length);
      let decodes = layout.dashboardOffsets !== undefined;
      try {
        unpackDatagram(bytes, layout.format);
      } catch {
        decodes = false;
      }
      const reads = (() => {
        try {
          readDashboardValues(bytes, 0n);
          return true;
        } catch {
          return false;
        }
      })();
      expect(reads, `${length} bytes`).toBe(decodes);
    }
  });

  it("accepts a torque just inside the 64-bit range", () => {
    // 2^62 is exactly representable in float32 and well inside the range.
    expect(readDashboardValues(datagram(0, 2 ** 62), 0n).torque).toBe(2n ** 62n);
  });
});
