import { randomBytes } from "node:crypto";
import { networkInterfaces } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { corvaneLog } from "../../src/host/log.js";
import { Relay } from "../../src/host/relay.js";
import { settingsPath, type RelayDestinationStatsJson } from "../../src/shared/wire.js";
import { putSetting, withToken } from "../support/hostProcess.js";
import { freeUdpPort, udpReceiver, udpSender, type UdpReceiver } from "../support/udp.js";
import { getStats, memorySettings, startTempHost, UdpClient, type TestHost } from "./helpers.js";

const receivers: UdpReceiver[] = [];

/** Another program on this machine that takes the relayed datagrams, closed after the test. */
async function receiver(type: "udp4" | "udp6" = "udp4"): Promise<UdpReceiver> {
  const made = await udpReceiver(type);
  receivers.push(made);
  return made;
}

/** A UDP port with nobody on it: the system answers each datagram with a refusal. */
async function refusingDestination(): Promise<string> {
  return `127.0.0.1:${await freeUdpPort()}`;
}

async function setting(url: string, key: string, value: string): Promise<void> {
  const res = await putSetting(url, key, value);
  expect(res.status, await res.text()).toBe(204);
}

async function relayStats(url: string): Promise<readonly RelayDestinationStatsJson[]> {
  return (await getStats(url)).relay?.destinations ?? [];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let host: TestHost;
let sender: Awaited<ReturnType<typeof udpSender>>;
/** The configured port, with the display's socket on it. */
let port: number;
let display: UdpClient;

beforeEach(async () => {
  host = await startTempHost();
  sender = await udpSender();
  port = await freeUdpPort();
  await setting(host.url, "key-port", String(port));
  display = await UdpClient.open(host.url, BigInt(port));
});

afterEach(async () => {
  await sender.close();
  await display.close();
  await host.close();
  await Promise.all(receivers.splice(0).map((r) => r.close()));
});

describe("the relay", () => {
  it("sends every datagram byte for byte to each destination, once while two pages hold the port", async () => {
    const all = [await receiver(), await receiver(), await receiver("udp6")];
    await setting(
      host.url,
      "key-forward-to",
      ` ${all[0]?.destination} ,${all[1]?.destination},  ${all[2]?.destination}`,
    );
    const covering = await UdpClient.open(host.url, BigInt(port));
    const payloads = [0, 1, 100, 232, 311, 323, 324, 331, 1500, 65507].map((size) =>
      randomBytes(size),
    );
    for (const payload of payloads) await sender.send(payload, port);

    for (const each of all) {
      await expect
        .poll(() => each.received.length >= payloads.length, { message: "the relayed datagrams" })
        .toBe(true);
    }
    // Both pages together saw each datagram once, so nothing may follow.
    await expect
      .poll(() => display.frames.length + covering.frames.length === payloads.length, {
        message: "the display's frames",
      })
      .toBe(true);
    await pause(100);
    for (const each of all) {
      expect(each.received.map((b) => b.toString("hex"))).toEqual(
        payloads.map((b) => b.toString("hex")),
      );
    }
    expect(await relayStats(host.url)).toEqual(
      all.map((each) =>
        expect.objectContaining({
          destination: each.destination,
          relayed: payloads.length,
          failed: 0,
          loop: false,
        }),
      ),
    );
    await covering.close();
  });

  it("follows a change of the destinations, and of the port, while datagrams flow", async () => {
    const before = await receiver();
    const after = await receiver();
    await setting(host.url, "key-forward-to", before.destination);
    let sequence = 0;
    let sending = true;
    const flow = (async () => {
      while (sending) {
        const payload = Buffer.alloc(324);
        payload.writeUInt32LE(sequence++);
        await sender.send(payload, port);
        await pause(2);
      }
    })();

    await expect
      .poll(() => before.received.length >= 20, { message: "datagrams at the first destination" })
      .toBe(true);
    await setting(host.url, "key-forward-to", after.destination);
    const sentBeforeChange = sequence;
    await expect
      .poll(() => after.received.length >= 20, { message: "datagrams at the second destination" })
      .toBe(true);
    const firstAtSecond = after.received[0]?.readUInt32LE() ?? -1;
    // Nothing goes to the first destination once the change is answered.
    expect(before.received.every((b) => b.readUInt32LE() < sentBeforeChange)).toBe(true);
    // From its first datagram on, the second destination misses none.
    const seen = after.received.map((b) => b.readUInt32LE());
    expect(seen).toEqual(seen.map((_, k) => firstAtSecond + k));

    // A new port: datagrams on the old one are no longer relayed.
    const newPort = await freeUdpPort();
    await setting(host.url, "key-port", String(newPort));
    const onOldPort = after.received.length;
    await pause(100);
    const settled = after.received.length;
    expect(settled - onOldPort).toBeLessThanOrEqual(1);
    sending = false;
    await flow;
    await pause(50);
    expect(after.received.length).toBe(settled);

    const newPage = await UdpClient.open(host.url, BigInt(newPort));
    await sender.send(Buffer.from("on the new port"), newPort);
    await expect
      .poll(() => after.received.at(-1)?.toString() === "on the new port", {
        message: "the datagram on the new port",
      })
      .toBe(true);
    await newPage.close();
  });

  it("counts a refusing destination's failures and logs them once, without disturbing the rest", async () => {
    const refusing = await refusingDestination();
    const working = await receiver();
    await setting(host.url, "key-forward-to", `${refusing},${working.destination}`);
    for (let k = 0; k < 30; k++) {
      await sender.send(Buffer.from([k]), port);
      await pause(2);
    }
    await expect
      .poll(() => working.received.length === 30, { message: "the working destination" })
      .toBe(true);
    await display.waitForFrames(30);
    await expect
      .poll(
        // Refusals that arrive together may reach the socket as one error.
        async () => ((await relayStats(host.url))[0]?.failed ?? 0) >= 1,
        { message: "refusals counted" },
      )
      .toBe(true);
    const [refused, fine] = await relayStats(host.url);
    expect(refused).toMatchObject({ destination: refusing, loop: false });
    expect(refused?.lastFailure).toMatch(/ECONNREFUSED/);
    expect(fine).toMatchObject({ relayed: 30, failed: 0 });
    expect(host.logged.filter((line) => line.includes("cannot relay"))).toEqual([
      expect.stringMatching(new RegExp(`^Corvane: cannot relay to ${refusing}: .*ECONNREFUSED`)),
    ]);
  });

  it.each([
    ["loopback", () => "127.0.0.1"],
    ["the name localhost", () => "localhost"],
    [
      "an address of this machine's interfaces",
      () =>
        Object.values(networkInterfaces())
          .flat()
          .find((a) => a?.family === "IPv4" && !a.internal)?.address ?? "127.0.0.2",
    ],
  ])("refuses the device's own listening port by %s", async (_case, address) => {
    const destination = `${address()}:${port}`;
    const res = await putSetting(host.url, "key-forward-to", `10.0.0.9:5300, ${destination}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe(
      `${destination} is this device's own listening port ${port}: relaying there would loop`,
    );
    expect(
      (await (await fetch(withToken(settingsPath, host.url))).json()) as object,
    ).not.toHaveProperty("key-forward-to");
  });

  it.each([["pc:5300 ;"], ["pc"], [""]])(
    "validates the text on PUT like the settings page (%j)",
    async (text) => {
      const res = await putSetting(host.url, "key-forward-to", text);
      expect(res.status).toBe(text === "" ? 204 : 400);
      if (text !== "")
        expect(((await res.json()) as { error: string }).error).toBe(
          "destination must be host:port",
        );
    },
  );

  it("stops relaying to a destination that became the listening port, and says why", async () => {
    const other = await freeUdpPort();
    await setting(host.url, "key-forward-to", `127.0.0.1:${other}`);
    await setting(host.url, "key-port", String(other));
    const page = await UdpClient.open(host.url, BigInt(other));
    await sender.send(Buffer.from("once"), other);
    await page.waitForFrames(1);
    await pause(100);
    // Relayed to itself it would come back again and again.
    expect(page.frames).toHaveLength(1);
    expect(await relayStats(host.url)).toEqual([
      expect.objectContaining({ destination: `127.0.0.1:${other}`, loop: true, relayed: 0 }),
    ]);
    expect(host.logged).toContain(
      `Corvane: not relaying to 127.0.0.1:${other}: 127.0.0.1:${other} is this device's own listening port ${other}: relaying there would loop`,
    );
    await page.close();
  });
});

describe("the relay's host names", () => {
  let relay: Relay | undefined;
  afterEach(() => relay?.close());

  it("resolves a name and sends to its address", async () => {
    const target = await receiver();
    const asked: string[] = [];
    relay = new Relay(
      memorySettings({ "key-port": "5400", "key-forward-to": `rig.lan:${target.port}` }),
      {
        log: () => undefined,
        resolve: async (name) => {
          asked.push(name);
          return { address: "127.0.0.1", family: 4 };
        },
      },
    );
    relay.datagram(Buffer.from("early"));
    await expect
      .poll(() => target.received.length === 1, { message: "the datagram held while resolving" })
      .toBe(true);
    relay.datagram(Buffer.from("later"));
    await expect
      .poll(() => target.received.length === 2, { message: "the next datagram" })
      .toBe(true);
    await pause(50);
    expect(target.received.map(String)).toEqual(["early", "later"]);
    expect(asked).toEqual(["rig.lan"]);
    expect(relay.stats().destinations).toEqual([
      expect.objectContaining({ destination: `rig.lan:${target.port}`, address: "127.0.0.1" }),
    ]);
  });

  it("counts every datagram for a name that cannot be resolved, and logs at most once a minute", async () => {
    const logged: string[] = [];
    let now = 1_000_000;
    relay = new Relay(memorySettings({ "key-forward-to": "gone.invalid:5300" }), {
      log: corvaneLog((line) => logged.push(line)),
      now: () => now,
      resolve: () =>
        Promise.reject(
          Object.assign(new Error("getaddrinfo ENOTFOUND gone.invalid"), { code: "ENOTFOUND" }),
        ),
    });
    await expect
      .poll(() => (relay?.stats().destinations[0]?.lastFailure ?? null) !== null, {
        message: "the failed lookup",
      })
      .toBe(true);
    for (let k = 0; k < 5; k++) relay.datagram(Buffer.from([k]));
    now += 59_000;
    relay.datagram(Buffer.from([5]));
    expect(logged).toEqual([
      "Corvane: relaying every datagram on port 5400 to gone.invalid:5300",
      "Corvane: cannot relay to gone.invalid:5300: cannot resolve the name: getaddrinfo ENOTFOUND gone.invalid",
    ]);
    now += 2_000;
    relay.datagram(Buffer.from([6]));
    expect(logged).toHaveLength(3);
    expect(logged[2]).toMatch(
      /ENOTFOUND gone\.invalid \(and 5 more failures since the last report\)$/,
    );
    expect(relay.stats().destinations).toEqual([
      expect.objectContaining({ address: null, relayed: 0, failed: 7 }),
    ]);
  });

  it("treats a name that resolves to this device's listening port as a loop", async () => {
    const logged: string[] = [];
    const settings = memorySettings({ "key-port": "5400", "key-forward-to": "corvane-pi:5400" });
    relay = new Relay(settings, {
      log: corvaneLog((line) => logged.push(line)),
      ownAddresses: () => ["192.168.1.42"],
      resolve: async () => ({ address: "192.168.1.42", family: 4 }),
    });
    await expect
      .poll(() => relay?.stats().destinations[0]?.loop === true, { message: "the loop found" })
      .toBe(true);
    expect(logged).toEqual([
      "Corvane: relaying every datagram on port 5400 to corvane-pi:5400",
      "Corvane: not relaying to corvane-pi:5400 (192.168.1.42): corvane-pi:5400 is this device's own listening port 5400: relaying there would loop",
    ]);
    // Another port makes it a destination like any other.
    settings.set("key-port", "5401");
    expect(relay.stats().destinations[0]?.loop).toBe(false);
  });
});
