import { describe, expect, it } from "vitest";
import {
  baseBlockLayout,
  defaultLayout,
  fittingLayout,
  layoutFor,
  newerDashLayout,
  olderDashLayout,
  packetLayouts,
  readDashboardValues,
  readRawDataValues,
  unpackDatagram,
  type PacketLayout,
} from "../../src/shared/telemetry/index.js";
import { checkLayout, fieldOffsets } from "../../src/shared/telemetry/layoutRules.js";
import { fieldIndex } from "./fixtures.js";

const editions = { 331: newerDashLayout, 311: olderDashLayout, 232: baseBlockLayout } as const;
type Edition = keyof typeof editions;

/** The published offsets and codes of the base block, as the other editions send it. */
const baseFields = [
  ["is_race_on", 0, 0, "i"],
  ["timestamp_ms", 1, 4, "I"],
  ["engine_max_rpm", 2, 8, "f"],
  ["wheel_rotation_speed_RR", 28, 112, "f"],
  ["wheel_on_rumble_strip_FL", 29, 116, "i"],
  ["wheel_on_rumble_strip_FR", 30, 120, "i"],
  ["wheel_on_rumble_strip_RL", 31, 124, "i"],
  ["wheel_on_rumble_strip_RR", 32, 128, "i"],
  ["wheel_in_puddle_FL", 33, 132, "f"],
  ["suspension_travel_meters_RR", 52, 208, "f"],
  ["car_ordinal", 53, 212, "i"],
  ["num_cylinders", 57, 228, "i"],
] as const;

/** The published dash fields of the 311- and 331-byte editions, straight after the base block. */
const dashFields = [
  ["position_x", 58, 232, "f"],
  ["position_y", 59, 236, "f"],
  ["position_z", 60, 240, "f"],
  ["speed(m/s)", 61, 244, "f"],
  ["power(watts)", 62, 248, "f"],
  ["torque(Nm)", 63, 252, "f"],
  ["tire_temp_FL", 64, 256, "f"],
  ["tire_temp_RR", 67, 268, "f"],
  ["boost", 68, 272, "f"],
  ["fuel", 69, 276, "f"],
  ["dist_traveled", 70, 280, "f"],
  ["best_lap_time", 71, 284, "f"],
  ["last_lap_time", 72, 288, "f"],
  ["cur_lap_time", 73, 292, "f"],
  ["cur_race_time", 74, 296, "f"],
  ["lap_no", 75, 300, "H"],
  ["race_pos", 76, 302, "B"],
  ["accel", 77, 303, "B"],
  ["brake", 78, 304, "B"],
  ["clutch", 79, 305, "B"],
  ["handbrake", 80, 306, "B"],
  ["gear", 81, 307, "B"],
  ["steer", 82, 308, "b"],
  ["norm_driving_line", 83, 309, "b"],
  ["norm_ai_brake_diff", 84, 310, "b"],
] as const;

const wearFields = [
  ["tire_wear_FL", 85, 311, "f"],
  ["tire_wear_FR", 86, 315, "f"],
  ["tire_wear_RL", 87, 319, "f"],
  ["tire_wear_RR", 88, 323, "f"],
  ["track_ordinal", 89, 327, "i"],
] as const;

const rows: (readonly [Edition, string, number, number, string])[] = [
  ...baseFields.flatMap((f) => ([331, 311, 232] as const).map((e) => [e, ...f] as const)),
  ...dashFields.flatMap((f) => ([331, 311] as const).map((e) => [e, ...f] as const)),
  ...wearFields.map((f) => [331, ...f] as const),
];

function float32(value: number): number[] {
  const view = new DataView(new ArrayBuffer(4));
  view.setFloat32(0, value, true);
  return [...new Uint8Array(view.buffer)];
}

/** A datagram of `length` bytes with `bytes` at their offsets. */
function datagram(length: number, bytes: Record<number, readonly number[]> = {}): Uint8Array {
  const d = new Uint8Array(length);
  for (const [offset, values] of Object.entries(bytes)) d.set(values, Number(offset));
  return d;
}

describe("the layouts of the other editions", () => {
  it.each(rows)(
    "%i bytes: %s is field %i at byte %i, code %s",
    (edition, name, k, offset, code) => {
      const layout = editions[edition];
      expect(fieldIndex(name, layout)).toBe(k);
      expect(fieldOffsets(layout.format)[k]).toBe(offset);
      expect(layout.format[k]).toBe(code);
    },
  );

  it.each([
    [331, 90, "track_ordinal"],
    [311, 85, "norm_ai_brake_diff"],
    [232, 58, "num_cylinders"],
  ] as const)("%i bytes hold %i fields, the last %s", (edition, count, last) => {
    const layout = editions[edition];
    expect(layout.length).toBe(edition);
    expect(layout.fieldNames).toHaveLength(count);
    expect(layout.fieldNames.at(-1)).toBe(last);
    expect(layout.fieldNames).not.toContain("car_category");
  });

  it("share the base block's names with this product's layout, which keeps its declared reals", () => {
    for (const layout of [newerDashLayout, olderDashLayout, baseBlockLayout]) {
      expect(layout.fieldNames.slice(0, 58)).toEqual(defaultLayout.fieldNames.slice(0, 58));
    }
    expect(defaultLayout.format.slice(29, 33)).toBe("ffff");
  });

  it.each([
    [0, defaultLayout],
    [100, defaultLayout],
    [231, defaultLayout],
    [232, baseBlockLayout],
    [233, defaultLayout],
    [310, defaultLayout],
    [311, olderDashLayout],
    [312, defaultLayout],
    [322, defaultLayout],
    [323, defaultLayout],
    [324, defaultLayout],
    [330, defaultLayout],
    [331, newerDashLayout],
    [332, defaultLayout],
    [1500, defaultLayout],
  ])("a datagram of %i bytes is read with the %s layout", (length, layout) => {
    expect(layoutFor(length)).toBe(layout);
  });

  it.each([
    [0, undefined],
    [100, undefined],
    [231, undefined],
    [232, baseBlockLayout],
    [310, undefined],
    [311, olderDashLayout],
    [322, undefined],
    [323, defaultLayout],
    [331, newerDashLayout],
    [1500, defaultLayout],
  ])("a datagram of %i bytes fits %s", (length, layout) => {
    expect(fittingLayout(length)).toBe(layout);
  });

  it("are all exported, this product's first", () => {
    expect(packetLayouts).toEqual([
      defaultLayout,
      newerDashLayout,
      olderDashLayout,
      baseBlockLayout,
    ]);
  });
});

describe("decoding an edition's datagram", () => {
  it("reads the rumble strips of the other editions as the integers the game sends", () => {
    const bytes = datagram(331, { 116: [1, 0, 0, 0], 128: [1, 0, 0, 0], 327: [0x39, 0x05, 0, 0] });
    const { layout, values } = readRawDataValues(bytes);
    expect(layout).toBe(newerDashLayout);
    expect(values).toHaveLength(90);
    expect(values.slice(29, 33)).toEqual([1n, 0n, 0n, 1n]);
    expect(values[89]).toBe(1337n);
    // This product's layout reads the same bytes as the reals it declares.
    const long = datagram(324, { 116: [1, 0, 0, 0] });
    expect(readRawDataValues(long).values[29]).toBe(1.401298464324817e-45);
  });

  it.each([311, 331] as const)(
    "reads the dash fields of %i bytes at their own offsets",
    (length) => {
      const bytes = datagram(length, {
        244: float32(33.0556),
        252: float32(-12.5),
        300: [0x34, 0x12],
        307: [3],
        308: [0xfb],
      });
      const values = readRawDataValues(bytes).values;
      expect(values).toHaveLength(length === 331 ? 90 : 85);
      expect(values[61]).toBe(Math.fround(33.0556));
      expect(values[63]).toBe(-12.5);
      expect(values[75]).toBe(4660n);
      expect(values[81]).toBe(3n);
      expect(values[82]).toBe(-5n);
    },
  );

  it("reads a 232-byte datagram as the base block alone", () => {
    const { layout, values } = readRawDataValues(datagram(232, { 228: [8, 0, 0, 0] }));
    expect(layout).toBe(baseBlockLayout);
    expect(values).toHaveLength(58);
    expect(values[57]).toBe(8n);
  });

  it.each([0, 231, 233, 310, 312, 322])("fails for %i bytes, as before", (length) => {
    expect(() => readRawDataValues(new Uint8Array(length))).toThrow(RangeError);
  });

  it("leaves this product's decoder as it was", () => {
    expect(() => unpackDatagram(new Uint8Array(331).subarray(0, 311))).toThrow(RangeError);
    expect(unpackDatagram(new Uint8Array(331))).toHaveLength(88);
  });
});

describe("the dashboard on the other editions", () => {
  it.each([
    [331, 0n, 119n],
    [311, 0n, 119n],
    [331, 1n, 74n],
  ] as const)("%i bytes at 33.0556 m/s with unit %i show %i", (length, unit, speed) => {
    const bytes = datagram(length, { 244: float32(33.0556), 252: float32(250.5), 307: [3] });
    expect(readDashboardValues(bytes, unit)).toEqual({ speed, torque: 251n, gear: 3n });
  });

  it.each([
    ["a 232-byte datagram", datagram(232, { 116: float32(10) })],
    ["a NaN speed in 331 bytes", datagram(331, { 244: [0x00, 0x00, 0xc0, 0x7f] })],
    ["an infinite torque in 311 bytes", datagram(311, { 252: [0x00, 0x00, 0x80, 0xff] })],
    ["a speed beyond the 64-bit range in 331 bytes", datagram(331, { 244: float32(3e38) })],
    ["312 bytes: this product's layout, too short", datagram(312, { 244: float32(10) })],
  ])("fails for %s", (_, bytes) => {
    expect(() => readDashboardValues(bytes, 0n)).toThrow(RangeError);
  });

  it("says why a base-block datagram gives it nothing", () => {
    expect(() => readDashboardValues(new Uint8Array(232), 0n)).toThrow(
      /232-byte datagram \(base block only\) carries no speed, torque or gear/,
    );
  });
});

describe("the check made when the layouts load", () => {
  const base: PacketLayout = {
    name: "test",
    length: 9,
    format: "ifB",
    fieldNames: ["a", "speed(m/s)", "gear"],
    dashboardOffsets: undefined,
  };
  it.each<[string, Partial<PacketLayout>, RegExp]>([
    ["a name too few", { fieldNames: ["a", "b"] }, /3 fields but there are 2 names/],
    ["a name twice", { fieldNames: ["a", "a", "b"] }, /not distinct/],
    ["a wrong length", { fieldNames: ["a", "b", "c"], length: 10 }, /describes 9 bytes/],
    ["dashboard fields without offsets", {}, /has speed\(m\/s\) but no offset/],
    [
      "an offset that misses its field",
      { dashboardOffsets: { speed: 4, torque: 4, gear: 8 } },
      /torque\(Nm\) is not a "f" at byte 4/,
    ],
    [
      "gear read as the wrong type",
      {
        format: "fff",
        length: 12,
        fieldNames: ["torque(Nm)", "speed(m/s)", "gear"],
        dashboardOffsets: { speed: 4, torque: 0, gear: 8 },
      },
      /gear is not a "B" at byte 8/,
    ],
  ])("refuses %s", (_, change, message) => {
    expect(() => checkLayout({ ...base, ...change })).toThrow(message);
  });

  it("accepts every exported layout", () => {
    for (const layout of packetLayouts) expect(() => checkLayout(layout)).not.toThrow();
  });
});
