import { describe, expect, it } from "vitest";
import {
  FieldOutOfRangeError,
  packetFormat,
  unpackDatagram,
} from "../../src/shared/telemetry/index.js";
import { fieldOffsets } from "../../src/shared/telemetry/layoutRules.js";
import { bytesWith, fieldIndex } from "./fixtures.js";

describe("unpackDatagram", () => {
  it("decodes 323 zero bytes to 20 integers 0n and 68 reals 0 in field order", () => {
    const record = unpackDatagram(new Uint8Array(323));
    expect(record).toHaveLength(88);
    expect(record.filter((v) => v === 0n)).toHaveLength(20);
    expect(record.filter((v) => v === 0)).toHaveLength(68);
    const integerFields = [
      0,
      1,
      53,
      54,
      55,
      56,
      57,
      58,
      59,
      60,
      ...Array.from({ length: 10 }, (_, i) => 78 + i),
    ];
    record.forEach((v, k) =>
      expect(typeof v).toBe(integerFields.includes(k) ? "bigint" : "number"),
    );
  });

  it("ignores bytes after the last field", () => {
    const long = bytesWith(324, { 0: [7], 323: [0xff] });
    expect(unpackDatagram(long)).toEqual(unpackDatagram(long.subarray(0, 323)));
  });

  it.each([
    ["is_race_on = -1", { 0: [0xff, 0xff, 0xff, 0xff] }, "is_race_on", -1n],
    ["timestamp_ms = 4294967295", { 4: [0xff, 0xff, 0xff, 0xff] }, "timestamp_ms", 4294967295n],
    ["lap_no little-endian", { 312: [0x34, 0x12] }, "lap_no", 4660n],
    ["gear 255", { 319: [0xff] }, "gear", 255n],
    ["steer -1", { 320: [0xff] }, "steer", -1n],
    ["speed +Infinity", { 256: [0x00, 0x00, 0x80, 0x7f] }, "speed(m/s)", Infinity],
    ["speed NaN", { 256: [0x00, 0x00, 0xc0, 0x7f] }, "speed(m/s)", NaN],
    ["speed 0.1 as float32", { 256: [0xcd, 0xcc, 0xcc, 0x3d] }, "speed(m/s)", 0.10000000149011612],
    ["negative zero", { 264: [0x00, 0x00, 0x00, 0x80] }, "torque(Nm)", -0],
    ["car_category, first of the extended block", { 232: [0x2a] }, "car_category", 42n],
  ])("%s", (_, bytes, name, expected) => {
    expect(unpackDatagram(bytesWith(323, bytes))[fieldIndex(name)]).toStrictEqual(expected);
  });

  it.each([
    [0, "is_race_on", 0, { min: 0, max: -4 }],
    [231, "num_cylinders", 228, { min: 0, max: 227 }],
    [232, "car_category", 232, { min: 0, max: 228 }],
    [313, "lap_no", 312, { min: 0, max: 311 }],
    [320, "steer", 320, { length: 320 }],
    [322, "norm_ai_brake_diff", 322, { length: 322 }],
  ])("a %i-byte datagram fails at %s", (length, name, offset, range) => {
    expect(fieldOffsets(packetFormat)[fieldIndex(name)]).toBe(offset);
    let error: unknown;
    try {
      unpackDatagram(new Uint8Array(length));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RangeError);
    expect(error).toBeInstanceOf(FieldOutOfRangeError);
    expect(error).toMatchObject({ argument: "byteOffset", byteOffset: offset, ...range });
    const message = (error as Error).message;
    expect(message).toContain("byteOffset");
    expect(message).toContain(String(offset));
    expect(message).toContain("min" in range ? String(range.max) : String(range.length));
  });

  it("reads a Buffer that is a slice of a larger pool at its own offset", () => {
    const pool = Buffer.alloc(2048, 0xee);
    const datagram = pool.subarray(1001, 1001 + 323);
    datagram.fill(0);
    datagram[319] = 3;
    const record = unpackDatagram(datagram);
    expect(record[fieldIndex("gear")]).toBe(3n);
    expect(record[fieldIndex("is_race_on")]).toBe(0n);
  });

  it("skips characters that are not field codes, consuming no bytes", () => {
    const bytes = bytesWith(6, { 0: [1, 0, 0, 0, 0xfe, 0xff] });
    expect(unpackDatagram(bytes, "i h")).toEqual(unpackDatagram(bytes, "ih"));
    expect(unpackDatagram(bytes, "i h")).toEqual([1n, -2n]);
    expect(unpackDatagram(bytes, "ixH")).toEqual([1n, 65534n]);
  });

  it.each([
    ["h", 1, { min: 0, max: -1 }],
    ["H", 0, { min: 0, max: -2 }],
    ["b", 0, { length: 0 }],
  ])("fails a short %s field with its range", (format, length, range) => {
    expect(() => unpackDatagram(new Uint8Array(length), format)).toThrow(
      expect.objectContaining({ byteOffset: 0, ...range }),
    );
  });
});
