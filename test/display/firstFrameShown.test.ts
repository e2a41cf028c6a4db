import { afterEach, describe, expect, it } from "vitest";
import { DashboardPageState } from "../../src/display/pages/dashboardPageState.js";
import { firstFrameShown } from "../../src/display/pages/dashboardShell.js";
import { packDatagram } from "../../src/shared/telemetry/index.js";
import { recordWith } from "../telemetry/fixtures.js";
import { freeUdpPort, sendDatagrams } from "../support/udp.js";
import { testEnvironment, type TestEnvironment } from "./support/testEnvironment.js";

const quietMs = 50;
const maxMs = 1000;
const pages: DashboardPageState[] = [];
afterEach(() => {
  for (const page of pages.splice(0)) page.dispose();
});

/** A started dashboard on `port`, and a flag that tells when its first frame counts as shown. */
function waitingDashboard(
  port: string,
  env: TestEnvironment = testEnvironment({ settings: { "key-port": port } }),
) {
  const state = new DashboardPageState(env);
  pages.push(state);
  state.start();
  let shown = false;
  void firstFrameShown(state, env.frameClock, quietMs, maxMs).then(() => (shown = true));
  return {
    env,
    state,
    isShown: () => shown,
    /** Draws a frame, then lets the promise's callbacks run. */
    async frame(stepMs = 10) {
      env.frameClock.frame(stepMs);
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** A waiting dashboard on a free port, once its socket is bound and listened to. */
async function boundDashboard() {
  const port = await freeUdpPort();
  const env = testEnvironment({ settings: { "key-port": String(port) } });
  const subscribed = env.network.nextSubscribed();
  const page = waitingDashboard(String(port), env);
  await subscribed;
  return { port, page };
}

describe("firstFrameShown", () => {
  it("settles on the frame after the one that first drew a datagram", async () => {
    const { port, page } = await boundDashboard();
    await page.frame();
    expect(page.isShown()).toBe(false);

    const datagram = packDatagram(recordWith({ "speed(m/s)": 25 }));
    await sendDatagrams(port, datagram);
    await expect.poll(() => page.state.hasDatagram).toBe(true);
    await page.frame();
    expect(page.isShown()).toBe(false);
    await page.frame();
    expect(page.isShown()).toBe(true);
  });

  it("settles once the socket has been bound for a while with no datagram", async () => {
    const { page } = await boundDashboard();
    // The first frame that sees the socket bound starts the wait.
    for (let waited = 0; waited < quietMs; waited += 10) {
      await page.frame();
      expect(page.isShown()).toBe(false);
    }
    await page.frame();
    expect(page.isShown()).toBe(true);
  });

  it("settles on the first frame when the page has failed", async () => {
    const page = waitingDashboard("70000");
    expect(page.state.errorText).not.toBe("");
    await page.frame();
    expect(page.isShown()).toBe(true);
  });

  it("settles after the longest wait when the bind never answers", async () => {
    const env = testEnvironment({ settings: { "key-port": "5400" } });
    const silent: TestEnvironment = {
      ...env,
      network: { ...env.network, bind: () => new Promise(() => {}) },
    };
    const page = waitingDashboard("5400", silent);
    await page.frame();
    await page.frame(maxMs - 1);
    expect(page.isShown()).toBe(false);
    await page.frame(1);
    expect(page.isShown()).toBe(true);
  });
});
