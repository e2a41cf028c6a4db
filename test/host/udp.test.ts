import { randomBytes } from "node:crypto";
import type { Socket as UdpSocket } from "node:dgram";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { udpPath, type UdpControlMessage } from "../../src/shared/wire.js";
import {
  getStats,
  makeUiDir,
  startTestHost,
  tempDir,
  UdpClient,
  type TestHost,
} from "./helpers.js";
import { freeUdpPort, holdPortExclusively, udpSender, type UdpSender } from "../support/udp.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
let host: TestHost;
let sender: UdpSender;

beforeAll(async () => {
  dir = await tempDir();
  await makeUiDir(dir.path);
  host = await startTestHost(dir.path);
  sender = await udpSender();
});

afterAll(async () => {
  await sender.close();
  await host.close();
  await dir.remove();
});

async function portIsFree(port: number): Promise<boolean> {
  try {
    const socket = await holdPortExclusively(port);
    await new Promise<void>((resolve) => socket.close(resolve));
    return true;
  } catch {
    return false;
  }
}

describe("one UDP socket per WebSocket", () => {
  it.each([
    ["an empty datagram", 0],
    ["a short datagram", 5],
    ["a full record", 323],
    ["a longer datagram", 1000],
    ["the largest UDP payload", 65507],
  ])("forwards %s byte for byte as one binary frame", async (_name, size) => {
    const client = await UdpClient.open(host.url, 0n);
    const payload = randomBytes(size);
    await sender.send(payload, client.boundPort);
    const [frame] = await client.waitForFrames(1);
    expect(frame?.length).toBe(size);
    expect(frame?.equals(payload)).toBe(true);
    await client.close();
  });

  it("reports the bound port and lists the socket with its counts", async () => {
    const port = await freeUdpPort();
    const client = await UdpClient.open(host.url, BigInt(port));
    expect(client.control).toEqual({ type: "bound", port });
    for (let i = 0; i < 3; i++) await sender.send(Buffer.from([i]), port);
    await client.waitForFrames(3);
    expect((await getStats(host.url)).udpSockets).toContainEqual({
      port,
      requestedPort: port,
      datagrams: 3,
      dropped: 0,
    });
    await client.close();
  });

  it("lists a socket asked for port 0 under the port the system gave it", async () => {
    const client = await UdpClient.open(host.url, 0n);
    const port = client.boundPort;
    expect(port).not.toBe(0);
    expect((await getStats(host.url)).udpSockets).toContainEqual({
      port,
      requestedPort: 0,
      datagrams: 0,
      dropped: 0,
    });
    await client.close();
  });

  it.each([
    ["the page closes its WebSocket", (ws: WebSocket) => ws.close()],
    ["the page's connection drops without a close frame", (ws: WebSocket) => ws.terminate()],
  ])("closes the UDP socket when %s", async (_name, end) => {
    const port = await freeUdpPort();
    const client = await UdpClient.open(host.url, BigInt(port));
    expect(client.boundPort).toBe(port);
    expect(await portIsFree(port)).toBe(false);
    end(client.ws);
    await expect
      .poll(async () => !(await getStats(host.url)).udpSockets.some((s) => s.port === port), {
        message: "the socket to leave the stats",
      })
      .toBe(true);
    // Nothing of the host is left on the port: an exclusive bind succeeds.
    expect(await portIsFree(port)).toBe(true);
  });

  it("answers bind-failed when another program holds the port without address reuse", async () => {
    const holder: UdpSocket = await holdPortExclusively();
    const port = holder.address().port;
    const client = await UdpClient.open(host.url, BigInt(port));
    expect(client.control).toMatchObject({ type: "bind-failed" });
    await client.closed;
    expect((await getStats(host.url)).udpSockets.some((s) => s.port === port)).toBe(false);
    holder.close();
  });

  it("binds two WebSockets to the same port; the newer one receives until it closes", async () => {
    const older = await UdpClient.open(host.url, 0n);
    const port = older.boundPort;
    const newer = await UdpClient.open(host.url, BigInt(port));
    expect(newer.control).toEqual({ type: "bound", port });

    // Linux hands a unicast datagram to the socket bound last among those sharing the port.
    await sender.send(Buffer.from("to the newer"), port);
    expect((await newer.waitForFrames(1))[0]?.toString()).toBe("to the newer");

    await newer.close();
    await expect
      .poll(
        async () =>
          (await getStats(host.url)).udpSockets.filter((s) => s.port === port).length === 1,
        { message: "the newer socket to close" },
      )
      .toBe(true);
    await sender.send(Buffer.from("to the older"), port);
    expect((await older.waitForFrames(1))[0]?.toString()).toBe("to the older");
    expect(older.frames).toHaveLength(1);
    await older.close();
  });

  it("closes every UDP socket when the host shuts down", async () => {
    const other = await startTestHost(dir.path);
    const client = await UdpClient.open(other.url, 0n);
    const port = client.boundPort;
    await other.close();
    await client.closed;
    expect(await portIsFree(port)).toBe(true);
  });
});

/**
 * A `/udp` WebSocket on a plain TCP connection of the test's own, so that it
 * can stop reading at the TCP level: the handshake, the first control message,
 * then binary frames, read only while `reading`.
 */
class RawUdpSocket {
  readonly socket: Socket;
  readonly frames: Buffer[] = [];
  #pending = Buffer.alloc(0);

  private constructor(socket: Socket) {
    this.socket = socket;
  }

  static async open(
    url: string,
    token: string,
    port: number,
  ): Promise<{ raw: RawUdpSocket; control: UdpControlMessage }> {
    const socket = connect({
      host: "127.0.0.1",
      port: new URL(url).port ? Number(new URL(url).port) : 80,
    });
    await once(socket, "connect");
    const raw = new RawUdpSocket(socket);
    const host = new URL(url).host;
    socket.write(
      [
        `GET ${udpPath}?port=${port}&token=${token} HTTP/1.1`,
        `Host: ${host}`,
        `Origin: http://${host}`,
        "Connection: Upgrade",
        "Upgrade: websocket",
        "Sec-WebSocket-Version: 13",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "",
        "",
      ].join("\r\n"),
    );
    let text: string | undefined;
    socket.on("data", (chunk: Buffer) => {
      raw.#pending = Buffer.concat([raw.#pending, chunk]);
      if (text === undefined) {
        const end = raw.#pending.indexOf("\r\n\r\n");
        if (end < 0) return;
        expect(raw.#pending.subarray(0, end).toString()).toMatch(/^HTTP\/1\.1 101 /);
        raw.#pending = raw.#pending.subarray(end + 4);
        text = "";
      }
      raw.#readFrames((opcode, payload) => {
        if (opcode === 1) text = payload.toString();
        else raw.frames.push(payload);
      });
    });
    await expect.poll(() => Boolean(text), { message: "the control message" }).toBe(true);
    return { raw, control: JSON.parse(text ?? "") as UdpControlMessage };
  }

  /** Unmasked server frames of up to 64 KiB, as the host sends them. */
  #readFrames(onFrame: (opcode: number, payload: Buffer) => void): void {
    for (;;) {
      const buffer = this.#pending;
      if (buffer.length < 2) return;
      let length = (buffer[1] ?? 0) & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (buffer.length < offset + length) return;
      onFrame((buffer[0] ?? 0) & 0x0f, Buffer.from(buffer.subarray(offset, offset + length)));
      this.#pending = buffer.subarray(offset + length);
    }
  }
}

describe("a display that stops reading", () => {
  it("drops datagrams past the queue limit, keeps the newest and counts the rest", async () => {
    const { raw, control } = await RawUdpSocket.open(host.url, host.token, 0);
    if (control.type !== "bound") throw new Error(JSON.stringify(control));
    const port = control.port;
    // Stop reading at the TCP level: everything the host sends piles up.
    raw.socket.pause();

    const size = 1000;
    let sent = 0;
    const burst = async (count: number) => {
      for (let i = 0; i < count; i++, sent++) {
        const payload = Buffer.alloc(size);
        payload.writeUInt32LE(sent, 0);
        await sender.send(payload, port);
        // Let the host read between bursts so the kernel's receive buffer never overflows.
        if (i % 20 === 19) await new Promise((resolve) => setImmediate(resolve));
      }
      let counts = { port: 0, requestedPort: 0, datagrams: 0, dropped: 0 };
      // One datagram may be held back to be sent once the queue drains.
      await expect
        .poll(
          async () => {
            counts = (await getStats(host.url)).udpSockets.find((s) => s.port === port) ?? counts;
            return counts.datagrams + counts.dropped + 1 >= sent;
          },
          { message: "every datagram to be forwarded, held back or dropped" },
        )
        .toBe(true);
      return counts;
    };

    // The first 10 MB fill the kernel's TCP buffers and then the host's queue.
    const full = await burst(10_000);
    expect(full.dropped).toBeGreaterThan(0);
    // From then on nothing more is queued, however much arrives: memory stays bounded.
    const later = await burst(10_000);
    expect(later.datagrams - full.datagrams).toBeLessThan(300);
    expect(later.dropped).toBeGreaterThan(full.dropped + 9_000);
    expect((await getStats(host.url)).peakQueuedBytes).toBeLessThan(
      (await getStats(host.url)).queueLimitBytes + 2 * size,
    );

    raw.socket.resume();
    await expect
      .poll(() => raw.frames.at(-1)?.readUInt32LE(0) === sent - 1, {
        message: "the newest datagram to arrive",
      })
      .toBe(true);
    const after = (await getStats(host.url)).udpSockets.find((s) => s.port === port);
    expect(after?.datagrams).toBe(raw.frames.length);
    expect((after?.datagrams ?? 0) + (after?.dropped ?? 0)).toBe(sent);
    raw.socket.destroy();
  });
});
