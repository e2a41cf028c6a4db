import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { BoardDatagramSettings } from "../../src/host/boardDatagrams.js";
import { startHost, type HostOptions, type RunningHost } from "../../src/host/host.js";
import { corvaneLog } from "../../src/host/log.js";
import { withToken } from "../support/hostProcess.js";
import {
  checkHostStats,
  checkUdpControlMessage,
  isRefused,
  statsPath,
  udpSocketUrl,
  type HostStatsJson,
  type UdpControlMessage,
  type UdpSenderMessage,
} from "../../src/shared/wire.js";

/** A fresh temporary directory, removed by `remove()`. */
export async function tempDir(
  prefix = "corvane-host-",
): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A built display stand-in: index.html and one asset, with a secret file beside (not inside) it. */
export async function makeUiDir(root: string): Promise<string> {
  const uiDir = join(root, "ui");
  await mkdir(join(uiDir, "assets"), { recursive: true });
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Corvane</title>");
  await writeFile(join(uiDir, "assets", "app.js"), "console.log('display');");
  await writeFile(join(root, "secret.txt"), "TOP SECRET");
  return uiDir;
}

export interface TestHost extends RunningHost {
  /** Lines the host logged, as they would reach stderr. */
  readonly logged: string[];
}

/** A host on a free port with its own temporary data and UI directories (unless given). */
export async function startTestHost(
  root: string,
  options: Partial<HostOptions> = {},
): Promise<TestHost> {
  const logged: string[] = [];
  const host = await startHost({
    dataDir: join(root, "data", "corvane"),
    uiDir: join(root, "ui"),
    // Never the machine's real bus: tests that want one pass their own.
    systemBusAddress: `unix:path=${join(root, "no-bus")}`,
    log: corvaneLog((line) => logged.push(line)),
    // Never the fixed share port: tests run side by side.
    sharePort: 0,
    ...options,
  });
  return { ...host, logged };
}

/**
 * A test host in a temporary directory of its own, with a UI stand-in there;
 * `close` stops the host and removes the directory.
 */
export async function startTempHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = await tempDir();
  await makeUiDir(dir.path);
  const host = await startTestHost(dir.path, options);
  return {
    ...host,
    close: async () => {
      await host.close();
      await dir.remove();
    },
  };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** An HTTP request with full control of the target and headers (fetch would normalise both). */
export function rawRequest(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    chunked?: boolean;
  },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    if (options.body !== undefined && !options.chunked) {
      req.setHeader("content-length", Buffer.byteLength(options.body));
    }
    req.end(options.body);
  });
}

export async function getStats(url: string): Promise<HostStatsJson> {
  const res = await fetch(withToken(statsPath, url));
  const stats = checkHostStats(await res.json());
  if (isRefused(stats)) throw new Error(stats.refused);
  return stats;
}

/** A `/udp` WebSocket as the display holds it: the first control message, then datagram frames. */
export class UdpClient {
  readonly ws: WebSocket;
  readonly control: UdpControlMessage;
  readonly frames: Buffer[] = [];
  /** The sender messages that came between the frames, in order. */
  readonly senders: UdpSenderMessage[] = [];
  readonly closed: Promise<number>;
  #waiters: (() => void)[] = [];

  private constructor(ws: WebSocket, control: UdpControlMessage, closed: Promise<number>) {
    this.ws = ws;
    this.control = control;
    this.closed = closed;
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        const message = checkUdpControlMessage(data.toString());
        if (isRefused(message) || message.type !== "sender")
          throw new Error(`unexpected text frame after the first: ${data.toString()}`);
        this.senders.push(message);
        return;
      }
      this.frames.push(data);
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  static open(hostUrl: string, port: bigint | string): Promise<UdpClient> {
    const url = new URL(withToken(udpSocketUrl(hostUrl, 0n), hostUrl));
    url.searchParams.set("port", typeof port === "bigint" ? port.toString() : port);
    const ws = new WebSocket(url, { origin: new URL(hostUrl).origin });
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    return new Promise((resolve, reject) => {
      ws.once("error", reject);
      ws.once("message", (data: Buffer, isBinary: boolean) => {
        if (isBinary) return reject(new Error("first frame was binary"));
        const control = checkUdpControlMessage(data.toString());
        if (isRefused(control)) reject(new Error(control.refused));
        else resolve(new UdpClient(ws, control, closed));
      });
    });
  }

  /** The bound port, or an error when the host did not bind. */
  get boundPort(): number {
    if (this.control.type !== "bound")
      throw new Error(`not bound: ${JSON.stringify(this.control)}`);
    return this.control.port;
  }

  /** Waits until `count` frames have arrived in all. */
  async waitForFrames(count: number): Promise<Buffer[]> {
    while (this.frames.length < count) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    return this.frames;
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.closed;
  }
}

/** Settings held in memory, with word of each change, as the host's settings file gives it. */
export function memorySettings(entries: Record<string, unknown>) {
  const map = new Map(Object.entries(entries));
  const listeners = new Set<(key: string) => void>();
  const settings: BoardDatagramSettings & { set(key: string, value: unknown): void } = {
    toJSON: () => Object.fromEntries(map),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(key, value) {
      map.set(key, value);
      for (const listener of listeners) listener(key);
    },
  };
  return settings;
}
