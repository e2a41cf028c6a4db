import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { DashboardPageState } from "../../src/display/pages/dashboardPageState.js";
import { packDatagram } from "../../src/shared/telemetry/index.js";
import { recordWith } from "../telemetry/fixtures.js";
import { freeUdpPort, holdPortExclusively, sendDatagrams } from "../support/udp.js";
import { testEnvironment } from "./support/testEnvironment.js";

const pages: DashboardPageState[] = [];
afterEach(() => {
  for (const page of pages.splice(0)) page.dispose();
});

async function startedDashboard(settings: Record<string, unknown> = {}) {
  const port = await freeUdpPort();
  const env = testEnvironment({ settings: { "key-port": String(port), ...settings } });
  const state = new DashboardPageState(env);
  pages.push(state);
  const subscribed = env.network.nextSubscribed();
  state.start();
  const socket = await subscribed;
  return { env, state, port, socket };
}

function datagram(speed: number, torque: number, gear: bigint): Uint8Array {
  return packDatagram(recordWith({ "speed(m/s)": speed, "torque(Nm)": torque, gear }));
}

describe("DashboardPageState", () => {
  it("starts from its initial fields with the settings read at creation", () => {
    const env = testEnvironment({ settings: { "key-port": " 05400 ", "key-speed-unit": 1n } });
    const state = new DashboardPageState(env);
    expect(state).toMatchObject({
      speed: 0n,
      torque: 0n,
      gear: 0n,
      titleBarVisible: false,
      addressText: "",
      port: 5400n,
      speedUnit: 1n,
      errorText: "",
      socket: undefined,
      titleBarAnimation: undefined,
    });
    expect(env.logged).toEqual([]);
  });

  it("logs its start and its end, and releases the socket and the animation", async () => {
    const { env, state, port, socket } = await startedDashboard({ "key-speed-unit": 1n });
    expect(env.logged).toEqual(["init", "speed unit 1"]);
    expect(state.titleBarAnimation?.value).toBe(0);
    expect(state.socket).toBe(socket);

    state.titleBarAnimation?.animateTo(1);
    state.dispose();
    expect(env.logged).toEqual(["init", "speed unit 1", "destroy"]);
    expect(env.frameClock.pending).toBe(0);
    await socket.closed;
    const holder = await holdPortExclusively(port);
    holder.close();

    state.tap();
    state.requestRepaint();
    expect(env.frameClock.pending).toBe(0);
  });

  it("renders once per frame, from the latest datagram, however many arrive before it", async () => {
    const { env, state, port, socket } = await startedDashboard();
    env.frameClock.frame();
    let repaints = 0;
    state.subscribe(() => repaints++);
    const version = state.getVersion();

    let received = 0;
    const allReceived = new Promise<void>((resolve) =>
      socket.udp.on("message", () => {
        if (++received === 5) resolve();
      }),
    );
    await sendDatagrams(port, ...[1, 2, 3, 4, 5].map((k) => datagram(k * 10, k * 100, BigInt(k))));
    await allReceived;
    expect(state).toMatchObject({ speed: 180n, torque: 500n, gear: 5n });
    expect(repaints).toBe(0);

    env.frameClock.frame();
    expect(repaints).toBe(1);
    expect(state.getVersion()).toBe(version + 1);
    env.frameClock.frame();
    expect(repaints).toBe(1);
  });

  it("toggles the title bar on each tap and asks for a repaint", async () => {
    const { env, state } = await startedDashboard();
    env.frameClock.frame();
    state.tap();
    expect(state.titleBarVisible).toBe(true);
    expect(env.frameClock.pending).toBe(1);
    state.tap();
    expect(state.titleBarVisible).toBe(false);
    expect(env.frameClock.pending).toBe(1);
  });

  it("logs the rebuild without going away", async () => {
    const { env, state, socket } = await startedDashboard();
    state.rebuild();
    expect(env.logged).toEqual(["init", "speed unit 0", "rebuild"]);
    const received = once(socket.udp, "message");
    await sendDatagrams(socket.port, datagram(1, 0, 2n));
    await received;
    expect(state.gear).toBe(2n);
  });

  it("survives being started and disposed twice over, as a remount does", async () => {
    const { env, state, port, socket } = await startedDashboard();
    state.start();
    expect(env.network.sockets).toHaveLength(1);

    state.dispose();
    state.dispose();
    expect(env.logged).toEqual(["init", "speed unit 0", "destroy"]);
    await socket.closed;
    expect(state.socket).toBeUndefined();

    // Started again: a new socket that receives, and repaints again.
    const subscribed = env.network.nextSubscribed();
    state.start();
    const second = await subscribed;
    expect(env.logged).toEqual(["init", "speed unit 0", "destroy", "init", "speed unit 0"]);
    expect(state.socket).toBe(second);
    expect(second.port).toBe(port);
    const received = new Promise((resolve) => second.udp.once("message", resolve));
    await sendDatagrams(port, datagram(25, 350, 3n));
    await received;
    expect(state.speed).toBe(90n);
    let repaints = 0;
    state.subscribe(() => repaints++);
    env.frameClock.frame();
    expect(repaints).toBe(1);
  });
});
