import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { settingsPath, udpPath, type UdpControlMessage } from "../../src/shared/wire.js";
import { makeUiDir, rawRequest, startTestHost, tempDir, type TestHost } from "./helpers.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
let host: TestHost;

beforeAll(async () => {
  dir = await tempDir();
  await makeUiDir(dir.path);
  host = await startTestHost(dir.path);
});

afterAll(async () => {
  await host.close();
  await dir.remove();
});

interface HttpCase {
  readonly method?: string;
  readonly path: string;
  readonly headers?: (port: number) => Record<string, string>;
  readonly body?: string;
  readonly chunked?: boolean;
}

interface UpgradeCase {
  readonly upgrade: string;
  readonly headers?: (port: number) => Record<string, string>;
}

type Case = HttpCase | UpgradeCase;

const foreignOrigin = () => ({ origin: "http://evil.example" });
const foreignHost = () => ({ host: "evil.example" });
const put = (body: unknown): HttpCase => ({
  method: "PUT",
  path: settingsPath,
  body: typeof body === "string" ? body : JSON.stringify(body),
});

/** What the host did: the HTTP status, or for an accepted upgrade the first message's type. */
async function outcome(attempt: Case): Promise<string> {
  const port = host.port;
  if ("upgrade" in attempt) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${attempt.upgrade}`, {
      headers: { origin: `http://127.0.0.1:${port}`, ...attempt.headers?.(port) },
    });
    return new Promise((resolve, reject) => {
      ws.once("unexpected-response", (_req, res) => {
        resolve(String(res.statusCode));
        ws.terminate();
      });
      ws.once("message", (data: Buffer) => {
        resolve((JSON.parse(data.toString()) as UdpControlMessage).type);
        ws.close();
      });
      ws.once("error", reject);
    });
  }
  const response = await rawRequest(port, {
    method: attempt.method ?? "GET",
    path: attempt.path,
    headers: attempt.headers?.(port),
    body: attempt.body,
    chunked: attempt.chunked,
  });
  expect(response.body).not.toContain("TOP SECRET");
  return String(response.status);
}

describe("the host checks every request once, at its boundary", () => {
  it.each<[string, Case, string]>([
    // Who may ask
    ["a page of another origin", { path: settingsPath, headers: foreignOrigin }, "403"],
    [
      "the origin of another local port",
      { path: settingsPath, headers: (p) => ({ origin: `http://127.0.0.1:${p + 1}` }) },
      "403",
    ],
    ["an opaque origin", { path: settingsPath, headers: () => ({ origin: "null" }) }, "403"],
    ["a rebound DNS name", { path: settingsPath, headers: foreignHost }, "403"],
    [
      "localhost instead of 127.0.0.1",
      { path: settingsPath, headers: (p) => ({ host: `localhost:${p}` }) },
      "403",
    ],
    [
      "a write from another origin",
      { ...put({ key: "key-port", value: "1" }), headers: foreignOrigin },
      "403",
    ],
    ["the display file from another origin", { path: "/", headers: foreignOrigin }, "403"],
    [
      "the display itself",
      { path: "/", headers: (p) => ({ origin: `http://127.0.0.1:${p}` }) },
      "200",
    ],
    // What a write may carry
    ["a body over the size limit", put({ key: "key-port", value: "x".repeat(5000) }), "413"],
    [
      "an oversized body sent in chunks",
      { ...put({ key: "key-port", value: "x".repeat(5000) }), chunked: true },
      "413",
    ],
    ["a body that is not JSON", put("{key: key-port}"), "400"],
    ["a JSON array", put(["key-port", "1"]), "400"],
    ["an unknown key", put({ key: "key-volume", value: 1 }), "400"],
    ["an inherited property as key", put({ key: "toString", value: "1" }), "400"],
    ["a member beyond key and value", put({ key: "key-port", value: "1", extra: 1 }), "400"],
    ["a missing value", put({ key: "key-port" }), "400"],
    ["a number for the text port", put({ key: "key-port", value: 5400 }), "400"],
    ["text for the integer unit", put({ key: "key-speed-unit", value: "1" }), "400"],
    ["a fraction for the integer unit", put({ key: "key-speed-unit", value: 1.5 }), "400"],
    ["an integer beyond 2^53", put({ key: "key-speed-unit", value: 2 ** 53 }), "400"],
    ["null for the port", put({ key: "key-port", value: null }), "400"],
    // Where and how
    ["an unknown API path", { path: "/api/volume" }, "404"],
    ["a wrong method on the settings", { method: "DELETE", path: settingsPath }, "405"],
    ["a write to the stats", { method: "POST", path: "/api/stats", body: "{}" }, "405"],
    ["a write to the display files", { method: "PUT", path: "/index.html", body: "x" }, "405"],
    ["a plain GET of the socket path", { path: `${udpPath}?port=5400` }, "426"],
    ["a way out of the display folder", { path: "/../secret.txt" }, "404"],
    ["an encoded way out", { path: "/%2e%2e/secret.txt" }, "404"],
    ["an encoded way out with an encoded slash", { path: "/%2e%2e%2fsecret.txt" }, "404"],
    ["a way out from a subfolder", { path: "/assets/..%2f..%2fsecret.txt" }, "404"],
    ["a doubly encoded way out", { path: "/%252e%252e/secret.txt" }, "404"],
    ["a way out with backslashes", { path: "/..%5csecret.txt" }, "404"],
    ["an absolute-form target", { path: "http://evil.example/api/settings" }, "400"],
    // The socket upgrade
    [
      "an upgrade from another origin",
      { upgrade: `${udpPath}?port=0`, headers: foreignOrigin },
      "403",
    ],
    [
      "an upgrade through a rebound DNS name",
      { upgrade: `${udpPath}?port=0`, headers: foreignHost },
      "403",
    ],
    ["an upgrade on another path", { upgrade: "/udp2?port=0" }, "404"],
    ["a port above 65535", { upgrade: `${udpPath}?port=70000` }, "bind-failed"],
    ["a negative port", { upgrade: `${udpPath}?port=-1` }, "bind-failed"],
    ["a port that is not a number", { upgrade: `${udpPath}?port=abc` }, "bind-failed"],
    ["a port with a sign", { upgrade: `${udpPath}?port=%2B5400` }, "bind-failed"],
    ["a hexadecimal port", { upgrade: `${udpPath}?port=0x1518` }, "bind-failed"],
    ["no port", { upgrade: udpPath }, "bind-failed"],
    ["an own-origin upgrade", { upgrade: `${udpPath}?port=0` }, "bound"],
  ])("%s", async (_name, attempt, expected) => {
    expect(await outcome(attempt)).toBe(expected);
    // Nothing refused ever reaches the store.
    const stored = await rawRequest(host.port, { path: settingsPath });
    expect(JSON.parse(stored.body)).toEqual({});
    expect(existsSync(join(dir.path, "data"))).toBe(false);
  });
});

/** Local addresses of the sockets listening on TCP `port`, as the kernel lists them (hex). */
async function listeningAddresses(port: number): Promise<string[]> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const found: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of (await readFile(table, "utf8")).split("\n").slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      const [address, localPort] = local?.split(":") ?? [];
      if (localPort === hexPort && state === "0A" && address) found.push(address);
    }
  }
  return found;
}

describe("where the host listens", () => {
  it("listens on 127.0.0.1 only, on no other address of the machine", async () => {
    // The kernel's own table of listening sockets: one entry, 127.0.0.1, and
    // none on the wildcard or an interface address (checked without sending
    // anything to those addresses).
    expect(await listeningAddresses(host.port)).toEqual(["0100007F"]);
  });
});
