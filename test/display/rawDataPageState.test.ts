import type { Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { RawDataPageState } from "../../src/display/pages/rawDataPageState.js";
import { packDatagram } from "../../src/shared/telemetry/index.js";
import { bytesWith, recordWith } from "../telemetry/fixtures.js";
import { freeUdpPort, holdPortExclusively, sendDatagrams } from "../support/udp.js";
import { testEnvironment } from "./support/testEnvironment.js";

const pages: RawDataPageState[] = [];
afterEach(() => {
  for (const page of pages.splice(0)) page.dispose();
});

async function startedRawDataPage(settings: Record<string, unknown> = {}) {
  const port = await freeUdpPort();
  const env = testEnvironment({ settings: { "key-port": String(port), ...settings } });
  const state = new RawDataPageState(env);
  pages.push(state);
  const subscribed = env.network.nextSubscribed();
  state.start();
  const socket = await subscribed;
  return { env, state, port, socket };
}

/** Sends `payloads` and waits until the page's socket has taken them all. */
async function deliver(
  socket: { udp: Socket },
  port: number,
  payloads: Uint8Array[],
): Promise<void> {
  let count = 0;
  const received = new Promise<void>((resolve) => {
    const onMessage = (): void => {
      if (++count < payloads.length) return;
      socket.udp.off("message", onMessage);
      resolve();
    };
    socket.udp.on("message", onMessage);
  });
  await sendDatagrams(port, ...payloads);
  await received;
}

const sample = recordWith({
  is_race_on: 1n,
  car_category: 7n,
  "speed(m/s)": Math.fround(0.1),
  steer: -12n,
  "torque(Nm)": 3,
});

describe("RawDataPageState", () => {
  it("shows all 88 rows ending in ': -' before any datagram, from is_race_on to norm_ai_brake_diff", () => {
    const env = testEnvironment({ settings: { "key-port": " 0x1518 " } });
    const state = new RawDataPageState(env);
    const rows = state.rows();
    expect(rows).toHaveLength(88);
    expect(rows[0]).toBe("is_race_on: -");
    expect(rows[58]).toBe("car_category: -");
    expect(rows[87]).toBe("norm_ai_brake_diff: -");
    expect(rows.every((row) => row.endsWith(": -"))).toBe(true);
    expect(state.port).toBe(5400n);
  });

  it("shows the latest record whole, integers without a point and reals always with one", async () => {
    const { env, state, port, socket } = await startedRawDataPage();
    await deliver(socket, port, [packDatagram(recordWith({ gear: 5n })), packDatagram(sample)]);
    env.frameClock.frame();
    const rows = state.rows();
    expect(rows[0]).toBe("is_race_on: 1");
    expect(rows[58]).toBe("car_category: 7");
    expect(rows).toContain("speed(m/s): 0.10000000149011612");
    expect(rows).toContain("torque(Nm): 3.0");
    expect(rows).toContain("steer: -12");
    expect(rows).toContain("gear: 0"); // the second datagram replaced the first as a whole
    expect(rows).toContain("power(watts): 0.0");
  });

  it("keeps the previous values for a datagram that does not decode, and reports it", async () => {
    const { env, state, port, socket } = await startedRawDataPage();
    await deliver(socket, port, [packDatagram(sample)]);
    const before = state.values;
    const failure = env.nextFailure();
    await deliver(socket, port, [new Uint8Array(322)]);
    expect(await failure).toBeInstanceOf(RangeError);
    expect(state.values).toBe(before);
  });

  it("shows a datagram whose speed is not a number, which the dashboard would drop", async () => {
    const { state, port, socket } = await startedRawDataPage();
    await deliver(socket, port, [bytesWith(323, { 256: [0x00, 0x00, 0xc0, 0x7f] })]);
    expect(state.rows()).toContain("speed(m/s): NaN");
  });

  it.each([70000n, -1n])("keeps ': -' rows under the bind failure for port %i", async (port) => {
    const env = testEnvironment({ settings: { "key-port": String(port) } });
    const state = new RawDataPageState(env);
    pages.push(state);
    state.start();
    expect(state.errorText).toBe(
      `cannot bind to port ${port}. Please change port number in setting`,
    );
    expect(state.rows().every((row) => row.endsWith(": -"))).toBe(true);
  });

  it("logs destroy and closes its socket when the page is left", async () => {
    const { env, state, port, socket } = await startedRawDataPage();
    state.dispose();
    expect(env.logged).toEqual(["destroy"]);
    await socket.closed;
    const holder = await holdPortExclusively(port);
    holder.close();
  });
});
