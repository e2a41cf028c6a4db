import { describe, expect, it } from "vitest";
import {
  allFieldNames,
  baseFieldNames,
  datagramLength,
  extendedFieldNames,
  packetFormat,
} from "../../src/shared/telemetry/index.js";
import { fieldCodes, fieldOffsets, formatSize } from "../../src/shared/telemetry/layoutRules.js";
import { fieldIndex } from "./fixtures.js";

describe("packet layout", () => {
  it("describes 88 fields in 323 bytes, names in step with the format", () => {
    const codes = fieldCodes(packetFormat);
    expect(codes).toHaveLength(88);
    expect(baseFieldNames).toHaveLength(58);
    expect(extendedFieldNames).toHaveLength(30);
    expect(formatSize(packetFormat)).toBe(datagramLength);
    expect(new Set(allFieldNames).size).toBe(88);
  });

  it.each([
    ["is_race_on", 0, 0, "i"],
    ["timestamp_ms", 1, 4, "I"],
    ["car_ordinal", 53, 212, "i"],
    ["num_cylinders", 57, 228, "i"],
    ["car_category", 58, 232, "i"],
    ["position_x", 61, 244, "f"],
    ["speed(m/s)", 64, 256, "f"],
    ["power(watts)", 65, 260, "f"],
    ["torque(Nm)", 66, 264, "f"],
    ["cur_race_time", 77, 308, "f"],
    ["lap_no", 78, 312, "H"],
    ["race_pos", 79, 314, "B"],
    ["gear", 84, 319, "B"],
    ["steer", 85, 320, "b"],
    ["norm_ai_brake_diff", 87, 322, "b"],
  ])("%s is field %i at byte %i, code %s", (name, index, offset, code) => {
    expect(fieldIndex(name)).toBe(index);
    expect(fieldOffsets(packetFormat)[index]).toBe(offset);
    expect(packetFormat[index]).toBe(code);
  });

  it("keeps the names as the game spells them", () => {
    for (const name of [
      "unknow1",
      "unknow2",
      "dist_traveled",
      "speed(m/s)",
      "power(watts)",
      "torque(Nm)",
    ]) {
      expect(allFieldNames).toContain(name);
    }
  });
});
