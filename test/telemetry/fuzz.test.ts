import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  datagramLength,
  packetFormat,
  readDashboardValues,
  readRawDataValues,
  unpackDatagram,
} from "../../src/shared/telemetry/index.js";
import { fieldCodes, fieldOffsets } from "../../src/shared/telemetry/layoutRules.js";

const maxUdpPayload = 65_507;

/** Runs both rules on one payload; anything but a RangeError escaping is a fault. */
function applyRules(bytes: Uint8Array): { decoded: boolean; dashboard: boolean; rawData: boolean } {
  const outcome = { decoded: false, dashboard: false, rawData: false };
  for (const [rule, key] of [
    [() => unpackDatagram(bytes), "decoded"],
    [() => readDashboardValues(bytes, 0n), "dashboard"],
    [() => readRawDataValues(bytes), "rawData"],
  ] as const) {
    try {
      rule();
      outcome[key] = true;
    } catch (error) {
      expect(error).toBeInstanceOf(RangeError);
    }
  }
  return outcome;
}

const floatOffsets = fieldOffsets(packetFormat).filter(
  (_, k) => fieldCodes(packetFormat)[k] === "f",
);
const specialFloats: readonly (readonly [string, readonly number[]])[] = [
  ["NaN", [0x00, 0x00, 0xc0, 0x7f]],
  ["negative NaN", [0xff, 0xff, 0xff, 0xff]],
  ["Infinity", [0x00, 0x00, 0x80, 0x7f]],
  ["-Infinity", [0x00, 0x00, 0x80, 0xff]],
  ["largest float32", [0xff, 0xff, 0x7f, 0x7f]],
  ["smallest subnormal", [0x01, 0x00, 0x00, 0x00]],
];

describe("any payload is harmless", () => {
  it("every length from 0 to 400, in zero and 0xFF fills, decodes exactly when complete", () => {
    for (let length = 0; length <= 400; length++) {
      for (const fill of [0x00, 0xff]) {
        const outcome = applyRules(new Uint8Array(length).fill(fill));
        expect(outcome.decoded).toBe(length >= datagramLength);
        // The other editions' lengths have layouts of their own; the base block has no dashboard fields.
        const complete = length >= datagramLength || [232, 311, 331].includes(length);
        const hasDashboard = complete && length !== 232;
        expect(outcome.rawData, `${length} bytes`).toBe(complete);
        // 0xFF fills make speed and torque NaN, so the dashboard never takes them.
        expect(outcome.dashboard, `${length} bytes`).toBe(hasDashboard && fill === 0x00);
      }
    }
  });

  it.each(specialFloats)(
    "%s in every float field changes the dashboard only through speed or torque",
    (_, pattern) => {
      for (const offset of floatOffsets) {
        const bytes = new Uint8Array(datagramLength);
        bytes.set(pattern, offset);
        const outcome = applyRules(bytes);
        expect(outcome.decoded).toBe(true);
        const finite = Number.isFinite(new DataView(bytes.buffer).getFloat32(offset, true));
        const readsIt = offset === 256 || offset === 264;
        // A huge finite speed or torque is out of the 64-bit range once rounded, so it fails too.
        const tooLarge = pattern[3] === 0x7f && pattern[2] === 0x7f;
        expect(outcome.dashboard).toBe(!readsIt || (finite && !tooLarge));
      }
    },
  );

  it("random payloads of any UDP length", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: maxUdpPayload }), (bytes) => {
        const outcome = applyRules(bytes);
        expect(outcome.decoded).toBe(bytes.length >= datagramLength);
        if (outcome.dashboard) expect(outcome.decoded).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
