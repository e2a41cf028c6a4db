import { describe, expect, it } from "vitest";
import {
  allFieldNames,
  datagramLength,
  packDatagram,
  unpackDatagram,
  type TelemetryRecord,
} from "../../src/shared/telemetry/index.js";
import { Drive, toRecord } from "../../src/tools/drive.js";
import { nth, pairs } from "./helpers.js";

const rate = 60;

function field(record: TelemetryRecord, name: string): number {
  const value = record[allFieldNames.indexOf(name)];
  if (value === undefined) throw new Error(`no field ${name}`);
  return Number(value);
}

/** The datagrams of `seconds` of the simulated drive. */
function drive(seconds: number): Uint8Array[] {
  const model = new Drive();
  const datagrams: Uint8Array[] = [];
  for (let n = 0; n < seconds * rate; n += 1) {
    datagrams.push(packDatagram(model.record()));
    model.step(1 / rate);
  }
  return datagrams;
}

describe("the simulated drive", () => {
  const datagrams = drive(120);
  const records = datagrams.map((d) => unpackDatagram(d));
  const series = (name: string): number[] => records.map((r) => field(r, name));

  it("sends complete datagrams that decode", () => {
    expect(new Set(datagrams.map((d) => d.length))).toEqual(new Set([datagramLength]));
    expect(records.every((r) => r.length === allFieldNames.length)).toBe(true);
  });

  it("pulls away through the gears to around 200 km/h, then slows and goes again", () => {
    const kph = series("speed(m/s)").map((v) => v * 3.6);
    expect(kph[0]).toBe(0);
    expect(Math.max(...kph.slice(0, 25 * rate))).toBeGreaterThan(185);
    expect(Math.max(...kph)).toBeLessThan(215);
    // It does not sit at top speed: it brakes well below it and accelerates again.
    expect(Math.min(...kph.slice(20 * rate))).toBeLessThan(110);

    const gears = series("gear");
    expect(new Set(gears)).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    const changes = pairs(gears).filter(([a, b]) => a !== b).length;
    expect(changes).toBeGreaterThan(15);
  });

  it("keeps rpm inside the engine's range and lets it drop on each upshift", () => {
    const rpm = series("current_engine_rpm");
    const gears = series("gear");
    expect(Math.min(...rpm)).toBeGreaterThanOrEqual(nth(series("engine_idle_rpm"), 0) - 20);
    expect(Math.max(...rpm)).toBeLessThanOrEqual(nth(series("engine_max_rpm"), 0));
    const rpmAtUpshifts = pairs(gears.map((gear, n) => ({ gear, rpm: nth(rpm, n) }))).filter(
      ([a, b]) => b.gear > a.gear,
    );
    expect(rpmAtUpshifts.length).toBeGreaterThan(5);
    for (const [a, b] of rpmAtUpshifts) expect(b.rpm).toBeLessThan(a.rpm - 500);
  });

  it("has torque that follows the throttle: positive pulling, negative on lift-off and braking", () => {
    const torque = series("torque(Nm)");
    const brake = series("brake");
    expect(Math.max(...torque)).toBeGreaterThan(300);
    expect(torque.some((t) => t < -30)).toBe(true);
    expect(torque.filter((t, n) => t > 0 && nth(brake, n) > 0)).toEqual([]);
  });

  it("counts laps, time and distance forward and warms the tyres", () => {
    for (const name of ["timestamp_ms", "cur_race_time", "dist_traveled"]) {
      const values = series(name);
      expect(
        pairs(values).every(([a, b]) => b > a),
        name,
      ).toBe(true);
    }
    const laps = series("lap_no");
    expect(pairs(laps).every(([a, b]) => b === a || b === a + 1)).toBe(true);
    expect(laps.at(-1)).toBeGreaterThanOrEqual(1);
    expect(nth(series("last_lap_time"), -1)).toBeGreaterThan(20);

    for (const wheel of ["FL", "FR", "RL", "RR"]) {
      const temps = series(`tire_temp_${wheel}`);
      expect(Math.max(...temps) - Math.min(...temps), wheel).toBeGreaterThan(30);
    }
    expect(new Set(series("is_race_on"))).toEqual(new Set([1]));
    expect(new Set(series("position_x")).size).toBeGreaterThan(1000);
  });

  it("is the same drive every time", () => {
    const a = new Drive();
    const b = new Drive();
    for (let n = 0; n < 300; n += 1) {
      a.step(1 / rate);
      b.step(1 / rate);
    }
    expect(packDatagram(a.record())).toEqual(packDatagram(b.record()));
  });
});

describe("toRecord", () => {
  it.each([
    ["gear", 300, 255n],
    ["gear", -4, 0n],
    ["steer", -200, -128n],
    ["lap_no", 70000, 65535n],
    ["timestamp_ms", -5, 0n],
    ["timestamp_ms", 2 ** 40, 2n ** 32n - 1n],
    ["is_race_on", -(2 ** 40), -(2n ** 31n)],
    ["timestamp_ms", 1.6, 2n],
    ["is_race_on", Number.NaN, 0n],
    ["speed(m/s)", 12.25, 12.25],
  ])("stores %s = %s as %s", (name, value, stored) => {
    const record = toRecord({ [name]: value });
    expect(record[allFieldNames.indexOf(name)]).toBe(stored);
    expect(() => packDatagram(record)).not.toThrow();
  });

  it("refuses a name that is not a field", () => {
    expect(() => toRecord({ "speed(km/h)": 1 })).toThrow(/not a datagram field/);
  });
});
