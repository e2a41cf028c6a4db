import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkInterfaces,
  checkUdpControlMessage,
  interfacesPath,
  isRefused,
} from "../../src/shared/wire.js";
import { startTempHost, UdpClient, type TestHost } from "./helpers.js";
import { withToken } from "../support/hostProcess.js";
import { udpSender } from "../support/udp.js";

let host: TestHost;

beforeAll(async () => {
  host = await startTempHost();
});

afterAll(() => host.close());

describe("the sender of the datagrams on a /udp WebSocket", () => {
  it("is told before the first datagram and again only when it changes", async () => {
    const client = await UdpClient.open(host.url, 0n);
    const [game, other] = [await udpSender(), await udpSender()];
    const order: string[] = [];
    client.ws.on("message", (data: Buffer, isBinary: boolean) =>
      order.push(
        isBinary ? `datagram ${data.toString()}` : `sender ${JSON.parse(data.toString()).port}`,
      ),
    );
    try {
      await game.send(Buffer.from("1"), client.boundPort);
      await game.send(Buffer.from("2"), client.boundPort);
      await other.send(Buffer.from("3"), client.boundPort);
      await game.send(Buffer.from("4"), client.boundPort);
      await client.waitForFrames(4);
    } finally {
      await Promise.all([game.close(), other.close()]);
    }
    const ports = client.senders.map((s) => s.port);
    expect(client.senders.every((s) => s.type === "sender" && s.address === "127.0.0.1")).toBe(
      true,
    );
    expect(ports).toHaveLength(3);
    expect(ports[0]).toBe(ports[2]);
    expect(ports[0]).not.toBe(ports[1]);
    expect(order).toEqual([
      `sender ${ports[0]}`,
      "datagram 1",
      "datagram 2",
      `sender ${ports[1]}`,
      "datagram 3",
      `sender ${ports[0]}`,
      "datagram 4",
    ]);
    await client.close();
  });
});

describe("checkUdpControlMessage", () => {
  it.each([
    ['{"type":"bound","port":5400}', { type: "bound", port: 5400 }],
    ['{"type":"bind-failed","message":"in use"}', { type: "bind-failed", message: "in use" }],
    [
      '{"type":"sender","address":"192.168.1.20","port":52311,"extra":1}',
      { type: "sender", address: "192.168.1.20", port: 52311 },
    ],
  ])("reads %s", (text, message) => {
    expect(checkUdpControlMessage(text)).toEqual(message);
  });

  it.each([
    ["not JSON", "{"],
    ["no object", '"sender"'],
    ["null", "null"],
    ["an unknown type", '{"type":"hello"}'],
    ["a port out of range", '{"type":"sender","address":"1.2.3.4","port":70000}'],
    ["a port that is no integer", '{"type":"bound","port":1.5}'],
    ["an address that is no text", '{"type":"sender","address":7,"port":1}'],
    ["an address far too long", `{"type":"sender","address":"${"1".repeat(100)}","port":1}`],
    ["a failure without a message", '{"type":"bind-failed"}'],
  ])("refuses %s", (_case, text) => {
    expect(isRefused(checkUdpControlMessage(text))).toBe(true);
  });
});

describe("GET /api/interfaces", () => {
  it("answers the addresses of the device's network interfaces", async () => {
    const res = await fetch(withToken(interfacesPath, host.url));
    expect(res.status).toBe(200);
    const answer = checkInterfaces(await res.json());
    if (isRefused(answer)) throw new Error(answer.refused);
    const expected = Object.entries(networkInterfaces()).flatMap(([name, addresses]) =>
      (addresses ?? []).map(({ family, address, internal }) => ({
        name,
        family,
        address,
        internal,
      })),
    );
    expect(answer.addresses).toEqual(expected);
    expect(answer.addresses).toContainEqual({
      name: expect.any(String),
      family: "IPv4",
      address: "127.0.0.1",
      internal: true,
    });
  });

  it.each([
    [{}, false],
    [{ addresses: [{ name: "eth0", family: "IPv4", address: "10.0.0.2" }] }, false],
    [{ addresses: [{ name: "eth0", family: "IPX", address: "10.0.0.2", internal: false }] }, false],
    [{ addresses: [{ name: "eth0", family: "IPv6", address: "::1", internal: true }] }, true],
  ])("the display takes %j as an address list: %j", (value, valid) => {
    expect(!isRefused(checkInterfaces(value))).toBe(valid);
  });
});
