import { createSocket } from "node:dgram";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { RawDataPageState } from "../../src/display/pages/rawDataPageState.js";
import {
  agoText,
  ownAddressesLine,
  receptionLine,
  receptionNeedsAttention,
  type ReceptionSnapshot,
} from "../../src/display/pages/reception.js";
import { packDatagram } from "../../src/shared/telemetry/index.js";
import type { InterfaceAddressJson, InterfacesJson } from "../../src/shared/wire.js";
import { recordWith } from "../telemetry/fixtures.js";
import { freeUdpPort } from "../support/udp.js";
import { testEnvironment } from "./support/testEnvironment.js";

const from = { address: "192.168.1.20", port: 52311 };
const arrived = (lastLength: number, count = 1, sender = from): ReceptionSnapshot => ({
  count,
  lastLength,
  lastAt: 1000,
  sender,
});

describe("the reception line", () => {
  it("says that nothing has arrived yet, naming the port", () => {
    const nothing = { count: 0, lastLength: undefined, lastAt: undefined, sender: undefined };
    expect(receptionLine(nothing, 5400n, 99_000)).toBe("Nothing has arrived yet on port 5400");
    expect(receptionNeedsAttention(nothing)).toBe(true);
  });

  it.each([
    [100, "Last: 100 bytes from 192.168.1.20:52311, no layout fits, so nothing is shown", true],
    [1, "Last: 1 byte from 192.168.1.20:52311, no layout fits, so nothing is shown", true],
    [0, "Last: 0 bytes from 192.168.1.20:52311, no layout fits, so nothing is shown", true],
    [232, "Last: 232 bytes from 192.168.1.20:52311, base block only", false],
    [311, "Last: 311 bytes from 192.168.1.20:52311, older edition's dash", false],
    [322, "Last: 322 bytes from 192.168.1.20:52311, no layout fits, so nothing is shown", true],
    [323, "Last: 323 bytes from 192.168.1.20:52311, standard layout", false],
    [324, "Last: 324 bytes from 192.168.1.20:52311, standard layout", false],
    [331, "Last: 331 bytes from 192.168.1.20:52311, newer edition's dash", false],
    [1500, "Last: 1,500 bytes from 192.168.1.20:52311, standard layout", false],
  ])("for %i bytes: %j", (length, start, attention) => {
    expect(receptionLine(arrived(length), 5400n, 1000)).toBe(`${start} · 1 received · just now`);
    expect(receptionNeedsAttention(arrived(length))).toBe(attention);
  });

  it("counts with digit groups and leaves out a sender it has not been told", () => {
    const snapshot = { ...arrived(324, 12_345), sender: undefined };
    expect(receptionLine(snapshot, 5400n, 4_500)).toBe(
      "Last: 324 bytes, standard layout · 12,345 received · 3 s ago",
    );
  });

  it.each([
    [0, "just now"],
    [999, "just now"],
    [1000, "1 s ago"],
    [59_999, "59 s ago"],
    [60_000, "1 min ago"],
    [3_599_999, "59 min ago"],
    [3_600_000, "1 h ago"],
    [-5, "just now"],
  ])("after %i ms: %j", (elapsed, text) => {
    expect(agoText(elapsed)).toBe(text);
  });
});

describe("the device's own addresses", () => {
  const address = (
    name: string,
    value: string,
    family: "IPv4" | "IPv6" = "IPv4",
    internal = false,
  ): InterfaceAddressJson => ({ name, address: value, family, internal });

  it.each([
    [undefined, undefined],
    ["unreadable", "No address from NetworkManager, and the network interfaces cannot be read"],
    [
      [address("lo", "127.0.0.1", "IPv4", true), address("wlan0", "fe80::1", "IPv6")],
      "No address from NetworkManager, and no network interface has an IPv4 address",
    ],
    [
      [address("wlan0", "192.168.1.5")],
      "No address from NetworkManager. This device's IPv4 address: 192.168.1.5 (wlan0)",
    ],
    [
      [
        address("lo", "127.0.0.1", "IPv4", true),
        address("wlan0", "192.168.1.5"),
        address("eth0", "10.0.0.2"),
      ],
      "No address from NetworkManager. This device's IPv4 addresses: 192.168.1.5 (wlan0), 10.0.0.2 (eth0)",
    ],
  ] as const)("%j gives %j", (addresses, line) => {
    expect(ownAddressesLine(addresses)).toBe(line);
  });
});

describe("the raw data page's reception", () => {
  const pages: RawDataPageState[] = [];
  afterEach(() => {
    for (const page of pages.splice(0)) page.dispose();
  });

  async function page(options: Parameters<typeof testEnvironment>[0] = {}) {
    const port = await freeUdpPort();
    const env = testEnvironment({ settings: { "key-port": String(port) }, ...options });
    const state = new RawDataPageState(env);
    pages.push(state);
    const subscribed = env.network.nextSubscribed();
    state.start();
    const socket = await subscribed;
    return { env, state, port, socket };
  }

  it("counts every datagram, the ones that fit no layout too, with the sender and a repaint", async () => {
    const { env, state, port, socket } = await page();
    const sender = createSocket("udp4");
    sender.bind(0, "127.0.0.1");
    await once(sender, "listening");
    const senderPort = sender.address().port;
    const repaints: number[] = [];
    state.reception.subscribe(() => repaints.push(state.reception.count));
    try {
      for (const payload of [new Uint8Array(100), packDatagram(recordWith({ is_race_on: 1n }))]) {
        const received = once(socket.udp, "message");
        sender.send(payload, port, "127.0.0.1");
        await received;
        env.frameClock.frame();
      }
    } finally {
      sender.close();
    }
    expect(state.reception).toMatchObject({
      count: 2,
      lastLength: 323,
      sender: { address: "127.0.0.1", port: senderPort },
    });
    // The 100-byte datagram failed the page's rule, and still showed on the line.
    expect(env.errors).toHaveLength(1);
    expect(repaints).toEqual([1, 2]);
    expect(state.values[0]).toBe(1n);
  });

  it.each([
    ["reads the interfaces once NetworkManager gives no address", false],
    ["leaves them alone while NetworkManager gives one", true],
  ])("%s", async (_case, found) => {
    let asks = 0;
    const addresses: InterfacesJson = {
      addresses: [{ name: "eth0", family: "IPv4", address: "10.0.0.2", internal: false }],
    };
    const env = testEnvironment({
      settings: { "key-port": String(await freeUdpPort()) },
      networkInfo: {
        lookUpDeviceAddress: () =>
          found ? Promise.resolve("192.168.1.42") : Promise.reject(new Error("no address")),
      },
    });
    const state = new RawDataPageState({
      ...env,
      interfaces: async () => {
        asks++;
        return addresses;
      },
    });
    pages.push(state);
    state.start();
    if (found) {
      await expect.poll(() => state.addressText).toBe("192.168.1.42");
      expect(asks).toBe(0);
      expect(state.reception.ownAddresses).toBeUndefined();
    } else {
      await expect.poll(() => state.reception.ownAddresses).toEqual(addresses.addresses);
      expect(asks).toBe(1);
      // The failed lookup is still reported as before.
      expect(env.rejections).toHaveLength(1);
    }
  });
});
