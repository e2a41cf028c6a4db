import type { Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { packDatagram, statusLine, unpackDatagram } from "../../src/shared/telemetry/index.js";
import { readDashboardValues } from "../../src/shared/telemetry/dashboardValues.js";
import type { TelemetryRecord } from "../../src/shared/telemetry/record.js";
import {
  readPort,
  TelemetryListener,
  type DatagramNetwork,
  type DatagramSocket,
  type NetworkInfo,
} from "../../src/display/pages/listener.js";
import { recordWith } from "../telemetry/fixtures.js";
import { freeUdpPort, holdPortExclusively, sendDatagrams } from "../support/udp.js";
import { nodeDatagramNetwork, type NodeDatagramNetwork } from "./support/nodeDatagramNetwork.js";
import { settingsOf } from "./support/testEnvironment.js";

const pending: NetworkInfo = { lookUpDeviceAddress: () => new Promise(() => {}) };

function dashboardDatagram(speed: number, torque: number, gear: bigint, length = 323): Uint8Array {
  const packed = packDatagram(recordWith({ "speed(m/s)": speed, "torque(Nm)": torque, gear }));
  const datagram = new Uint8Array(length).fill(0xa5);
  datagram.set(packed.subarray(0, Math.min(length, packed.length)));
  return datagram;
}

/** A page with the listener's fields and a listener with the given rule, counting repaints. */
function listen(
  port: bigint,
  options: {
    network?: DatagramNetwork;
    networkInfo?: NetworkInfo;
    speedUnit?: bigint;
    raw?: boolean;
  } = {},
) {
  const page = {
    port,
    speedUnit: options.speedUnit ?? 0n,
    networkInfo: options.networkInfo ?? pending,
    socket: undefined as DatagramSocket | undefined,
    errorText: "",
    addressText: "",
    speed: 0n,
    torque: 0n,
    gear: 0n,
    values: [] as TelemetryRecord,
    // The two pages' rules: speed, torque and gear together, or the whole record.
    applyDatagram(payload: Uint8Array) {
      if (options.raw) {
        page.values = unpackDatagram(payload);
        return;
      }
      const values = readDashboardValues(payload, page.speedUnit);
      page.speed = values.speed;
      page.torque = values.torque;
      page.gear = values.gear;
    },
  };
  let repaints = 0;
  let onRepaint: (() => void)[] = [];
  let onFailure: ((error: unknown) => void)[] = [];
  const errors: unknown[] = [];
  const rejections: unknown[] = [];
  const failed = (error: unknown): void => {
    const waiting = onFailure;
    onFailure = [];
    for (const resolve of waiting) resolve(error);
  };
  const listener = new TelemetryListener(page, {
    network: options.network ?? nodeDatagramNetwork(),
    repaint: () => {
      repaints++;
      const waiting = onRepaint;
      onRepaint = [];
      for (const resolve of waiting) resolve();
    },
    unhandled: {
      reportError: (error) => {
        errors.push(error);
        failed(error);
      },
      reportRejection: (error) => {
        rejections.push(error);
        failed(error);
      },
    },
  });
  listeners.push(listener);
  return {
    page,
    listener,
    errors,
    rejections,
    repaints: () => repaints,
    nextRepaint: () => new Promise<void>((resolve) => onRepaint.push(resolve)),
    nextFailure: () => new Promise<unknown>((resolve) => onFailure.push(resolve)),
  };
}

const listeners: TelemetryListener[] = [];
const holders: Socket[] = [];
afterEach(() => {
  for (const listener of listeners.splice(0)) listener.close();
  for (const holder of holders.splice(0)) holder.close();
});

/** A started dashboard listener on a free port, ready to receive. */
async function listening(options: Parameters<typeof listen>[1] = {}) {
  const port = await freeUdpPort();
  const network = nodeDatagramNetwork();
  const run = listen(BigInt(port), { ...options, network });
  const subscribed = network.nextSubscribed();
  run.listener.start();
  const socket = await subscribed;
  return { ...run, port, network, socket };
}

describe("the listener over a real UDP socket", () => {
  it("binds 0.0.0.0 with address reuse, and a second page can bind the same port", async () => {
    const first = await listening();
    expect(first.page.socket).toBe(first.socket);
    expect(first.socket.udp.address()).toMatchObject({ address: "0.0.0.0", port: first.port });
    expect(first.page.errorText).toBe("");

    const network = nodeDatagramNetwork();
    const second = listen(BigInt(first.port), { network });
    const subscribed = network.nextSubscribed();
    second.listener.start();
    await subscribed;
    expect(second.page.errorText).toBe("");
  });

  it.each([
    { what: "323 bytes", length: 323 },
    { what: "1000 bytes, read from the first 323", length: 1000 },
  ])("applies a datagram of $what and repaints once", async ({ length }) => {
    const run = await listening();
    const repainted = run.nextRepaint();
    await sendDatagrams(run.port, dashboardDatagram(10, -350.5, 4n, length));
    await repainted;
    expect(run.page).toMatchObject({ speed: 36n, torque: -351n, gear: 4n });
    expect(run.repaints()).toBe(1);
  });

  it("converts to miles per hour for any unit other than 0", async () => {
    const run = await listening({ speedUnit: 1n });
    const repainted = run.nextRepaint();
    await sendDatagrams(run.port, dashboardDatagram(10, 0, 1n));
    await repainted;
    expect(run.page.speed).toBe(22n);
  });

  it.each([
    { what: "322 bytes", datagram: dashboardDatagram(10, 100, 3n, 322) },
    { what: "a speed that is not a number", datagram: dashboardDatagram(NaN, 100, 3n) },
    { what: "an infinite torque", datagram: dashboardDatagram(10, -Infinity, 3n) },
    { what: "an empty datagram", datagram: new Uint8Array(0) },
  ])("changes nothing for $what, reports it and goes on", async ({ datagram }) => {
    const run = await listening();
    const failure = run.nextFailure();
    await sendDatagrams(run.port, datagram);
    expect(await failure).toBeInstanceOf(RangeError);
    expect(run.page).toMatchObject({ speed: 0n, torque: 0n, gear: 0n });
    expect(run.repaints()).toBe(0);

    const repainted = run.nextRepaint();
    await sendDatagrams(run.port, dashboardDatagram(1.25, 2.5, 255n));
    await repainted;
    expect(run.page).toMatchObject({ speed: 5n, torque: 3n, gear: 255n });
    expect(run.errors).toHaveLength(1);
  });

  it("plugs in the raw data rule: the whole record, a speed that is not a number included", async () => {
    const run = await listening({ raw: true });
    const datagram = dashboardDatagram(NaN, 7, 2n, 400);
    const repainted = run.nextRepaint();
    await sendDatagrams(run.port, datagram);
    await repainted;
    expect(run.page.values).toEqual(unpackDatagram(datagram));
    expect(run.page.values).toHaveLength(88);

    const failure = run.nextFailure();
    await sendDatagrams(run.port, datagram.subarray(0, 322));
    await failure;
    expect(run.page.values).toEqual(unpackDatagram(datagram));
  });

  it("binds port 0 to a port of the system's choosing and keeps showing 0", async () => {
    const network = nodeDatagramNetwork();
    const run = listen(0n, { network });
    const subscribed = network.nextSubscribed();
    run.listener.start();
    const socket = await subscribed;
    expect(socket.port).toBeGreaterThan(0);
    expect(statusLine(run.page.errorText, run.page.addressText, run.page.port)).toBe(
      "Ip:  | Port: 0",
    );
  });
});

describe("bind failures", () => {
  it.each([
    { what: "70000", port: async () => 70000 },
    { what: "-1", port: async () => -1 },
    {
      what: "a port held without address reuse",
      port: async () => {
        const port = await freeUdpPort();
        holders.push(await holdPortExclusively(port));
        return port;
      },
    },
  ])("shows the message for $what, once, and binds nothing", async ({ port }) => {
    const p = BigInt(await port());
    const network = nodeDatagramNetwork();
    const run = listen(p, { network });
    const repainted = run.nextRepaint();
    run.listener.start();
    await repainted;
    expect(run.page.errorText).toBe(
      `cannot bind to port ${p}. Please change port number in setting`,
    );
    expect(statusLine(run.page.errorText, run.page.addressText, run.page.port)).toBe(
      run.page.errorText,
    );
    expect(run.page.socket).toBeUndefined();
    expect(network.sockets).toHaveLength(0);
    expect(run.repaints()).toBe(1);
  });
});

describe("a socket that ends after it was bound", () => {
  it("shows the bind failure message in place of the status line, and shows no more datagrams", async () => {
    const run = await listening({ networkInfo: { lookUpDeviceAddress: async () => "10.0.0.7" } });
    await sendDatagrams(run.port, dashboardDatagram(25, 350, 3n));
    await expect.poll(() => run.page.speed).toBe(90n);
    const before = run.repaints();

    const repainted = run.nextRepaint();
    run.socket.fail();
    await repainted;
    const failure = `cannot bind to port ${run.port}. Please change port number in setting`;
    expect(run.page.errorText).toBe(failure);
    expect(statusLine(run.page.errorText, run.page.addressText, run.page.port)).toBe(failure);
    expect(run.page.socket).toBeUndefined();
    expect(run.repaints()).toBe(before + 1);
    // The last values stay as they were.
    expect(run.page).toMatchObject({ speed: 90n, torque: 350n, gear: 3n });
  });

  it("changes nothing when it ends after the page went away", async () => {
    const run = await listening();
    run.listener.close();
    await run.socket.closed;
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.page.errorText).toBe("");
    expect(run.repaints()).toBe(0);
  });
});

describe("the device address", () => {
  it("fills the status line when the lookup answers", async () => {
    const run = listen(5400n, {
      network: { bind: () => new Promise(() => {}) },
      networkInfo: { lookUpDeviceAddress: async () => "192.168.1.42" },
    });
    const repainted = run.nextRepaint();
    run.listener.start();
    await repainted;
    expect(statusLine(run.page.errorText, run.page.addressText, run.page.port)).toBe(
      "Ip: 192.168.1.42 | Port: 5400",
    );
  });

  it("leaves the address empty and reports a lookup without an answer", async () => {
    const noAddress = new Error("no primary connection");
    const run = listen(5400n, {
      network: { bind: () => new Promise(() => {}) },
      networkInfo: { lookUpDeviceAddress: () => Promise.reject(noAddress) },
    });
    const failure = run.nextFailure();
    run.listener.start();
    expect(await failure).toBe(noAddress);
    expect(run.rejections).toEqual([noAddress]);
    expect(run.page.addressText).toBe("");
    expect(run.repaints()).toBe(0);
  });
});

describe("after the page went away", () => {
  /** A network whose binds complete only when `open` is called. */
  function gated(inner: NodeDatagramNetwork) {
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const network: DatagramNetwork = { bind: (port) => gate.then(() => inner.bind(port)) };
    return { network, open };
  }

  it("closes its socket, so the port is free again", async () => {
    const run = await listening();
    run.listener.close();
    await run.socket.closed;
    const holder = await holdPortExclusively(run.port);
    holders.push(holder);
    expect(holder.address().port).toBe(run.port);
  });

  it("closes a socket bound late at once and never repaints", async () => {
    const port = await freeUdpPort();
    const inner = nodeDatagramNetwork();
    const { network, open } = gated(inner);
    let answer = (_address: string): void => {};
    const run = listen(BigInt(port), {
      network,
      networkInfo: { lookUpDeviceAddress: () => new Promise((resolve) => (answer = resolve)) },
    });
    run.listener.start();
    run.listener.close();

    const bound = inner.nextBound();
    open();
    const socket = await bound;
    await socket.closed;
    answer("10.0.0.7");
    await Promise.resolve();
    holders.push(await holdPortExclusively(port));
    expect(run.page.socket).toBeUndefined();
    expect(run.page.addressText).toBe("");
    expect(run.repaints()).toBe(0);
  });

  it("drops a bind failure that arrives late", async () => {
    const port = await freeUdpPort();
    holders.push(await holdPortExclusively(port));
    let fail = (_error: Error): void => {};
    const run = listen(BigInt(port), {
      network: { bind: () => new Promise((_resolve, reject) => (fail = reject)) },
    });
    run.listener.start();
    run.listener.close();
    fail(new Error("EADDRINUSE"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.page.errorText).toBe("");
    expect(run.repaints()).toBe(0);
  });
});

describe("reading the port", () => {
  it.each([
    { stored: undefined, port: 5400n },
    { stored: "6000", port: 6000n },
    { stored: "05400", port: 5400n },
    { stored: " 0x1518 ", port: 5400n },
    { stored: "-1", port: -1n },
    { stored: "70000", port: 70000n },
    { stored: "port", port: 5400n },
    { stored: "", port: 5400n },
    { stored: 6000n, port: 5400n },
  ])("stored $stored → $port", ({ stored, port }) => {
    const settings = settingsOf(stored === undefined ? {} : { "key-port": stored });
    expect(readPort(settings)).toBe(port);
  });
});
