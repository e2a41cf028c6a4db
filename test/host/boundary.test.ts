import { existsSync } from "node:fs";
import { connect } from "node:net";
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

/**
 * How a request carries the access token: in the page's cookie (the default,
 * as the display sends it), in the query, or not at all / a wrong one.
 */
type TokenCarriage = "cookie" | "query" | "none" | "wrong cookie" | "wrong query";

interface HttpCase {
  readonly token?: TokenCarriage;
  readonly method?: string;
  readonly path: string;
  readonly headers?: (port: number) => Record<string, string>;
  readonly body?: string;
  readonly chunked?: boolean;
}

interface UpgradeCase {
  readonly token?: TokenCarriage;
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

/** A token of the right form that is not this launch's. */
const wrongToken = "A".repeat(43);

/** `target` and the headers that carry the token as `carriage` says. */
function carrying(
  carriage: TokenCarriage,
  target: string,
): { target: string; headers: Record<string, string> } {
  const cookieName = `corvane-token-${host.port}`;
  const inQuery = (token: string): string =>
    `${target}${target.includes("?") ? "&" : "?"}token=${token}`;
  switch (carriage) {
    case "cookie":
      return { target, headers: { cookie: `other=1; ${cookieName}=${host.token}` } };
    case "wrong cookie":
      return { target, headers: { cookie: `${cookieName}=${wrongToken}` } };
    case "query":
      return { target: inQuery(host.token), headers: {} };
    case "wrong query":
      return { target: inQuery(wrongToken), headers: {} };
    case "none":
      return { target, headers: {} };
  }
}

/** What the host did: the HTTP status, or for an accepted upgrade the first message's type. */
async function outcome(attempt: Case): Promise<string> {
  const port = host.port;
  if ("upgrade" in attempt) {
    const { target, headers } = carrying(attempt.token ?? "cookie", attempt.upgrade);
    const ws = new WebSocket(`ws://127.0.0.1:${port}${target}`, {
      headers: { origin: `http://127.0.0.1:${port}`, ...headers, ...attempt.headers?.(port) },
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
  const { target, headers } = carrying(attempt.token ?? "cookie", attempt.path);
  const response = await rawRequest(port, {
    method: attempt.method ?? "GET",
    path: target,
    headers: { ...headers, ...attempt.headers?.(port) },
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
      "200",
    ],
    [
      "the origin localhost",
      { path: settingsPath, headers: (p) => ({ origin: `http://localhost:${p}` }) },
      "200",
    ],
    [
      "localhost on another port",
      { path: settingsPath, headers: (p) => ({ host: `localhost:${p + 1}` }) },
      "403",
    ],
    [
      "the origin localhost on another port",
      { path: settingsPath, headers: (p) => ({ origin: `http://localhost:${p + 1}` }) },
      "403",
    ],
    // Only the display, which was handed the token
    ["the settings without a token", { path: settingsPath, token: "none" }, "403"],
    ["the settings with a wrong token", { path: settingsPath, token: "wrong cookie" }, "403"],
    [
      "the settings with a wrong token in the query",
      { path: settingsPath, token: "wrong query" },
      "403",
    ],
    ["the settings with the token in the query", { path: settingsPath, token: "query" }, "200"],
    [
      "a write without a token",
      { ...put({ key: "key-port", value: "514" }), token: "none" },
      "403",
    ],
    [
      "a write with a wrong token",
      { ...put({ key: "key-port", value: "514" }), token: "wrong cookie" },
      "403",
    ],
    ["the stats without a token", { path: "/api/stats", token: "none" }, "403"],
    ["the device address without a token", { path: "/api/device-address", token: "none" }, "403"],
    ["an unknown API path without a token", { path: "/api/volume", token: "none" }, "403"],
    [
      "a token under another port's cookie name",
      {
        path: settingsPath,
        token: "none",
        headers: (p) => ({ cookie: `corvane-token-${p + 1}=${host.token}` }),
      },
      "403",
    ],
    ["the display files without a token", { path: "/", token: "none" }, "200"],
    ["a display asset without a token", { path: "/assets/app.js", token: "none" }, "200"],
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
    [
      "a plain GET of the socket path without a token",
      { path: `${udpPath}?port=5400`, token: "none" },
      "403",
    ],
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
    ["an upgrade without a token", { upgrade: `${udpPath}?port=514`, token: "none" }, "403"],
    [
      "an upgrade with a wrong token",
      { upgrade: `${udpPath}?port=514`, token: "wrong cookie" },
      "403",
    ],
    [
      "an upgrade with a wrong token in the query",
      { upgrade: `${udpPath}?port=514`, token: "wrong query" },
      "403",
    ],
    [
      "an upgrade with the token in the query",
      { upgrade: `${udpPath}?port=0`, token: "query" },
      "bound",
    ],
    [
      "an upgrade through localhost",
      {
        upgrade: `${udpPath}?port=0`,
        headers: (p) => ({ host: `localhost:${p}`, origin: `http://localhost:${p}` }),
      },
      "bound",
    ],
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
    const read = carrying("cookie", settingsPath);
    const stored = await rawRequest(host.port, { path: read.target, headers: read.headers });
    expect(JSON.parse(stored.body)).toEqual({});
    expect(existsSync(join(dir.path, "data"))).toBe(false);
  });
});

describe("what every response carries", () => {
  it.each<[string, Case]>([
    ["the display", { path: "/", token: "none" }],
    ["the display on its tokened address", { path: "/", token: "query" }],
    ["a display asset", { path: "/assets/app.js", token: "none" }],
    ["a missing file", { path: "/missing.js", token: "none" }],
    ["an API answer", { path: settingsPath }],
    ["a refusal for want of a token", { path: settingsPath, token: "none" }],
    ["a refusal of another origin", { path: "/", headers: foreignOrigin }],
  ])("%s forbids framing and content sniffing", async (_name, attempt) => {
    if ("upgrade" in attempt) throw new Error("HTTP cases only");
    const { target, headers } = carrying(attempt.token ?? "cookie", attempt.path);
    const response = await rawRequest(host.port, {
      path: target,
      headers: { ...headers, ...attempt.headers?.(host.port) },
    });
    const policy = String(response.headers["content-security-policy"]).split(/;\s*/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    expect(response.headers["x-frame-options"]).toBe("DENY");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("sets the token as an HttpOnly, SameSite=Strict cookie when the tokened address is opened", async () => {
    const opened = await rawRequest(host.port, {
      path: new URL(host.url).pathname + new URL(host.url).search,
    });
    expect(opened.status).toBe(200);
    expect(opened.headers["set-cookie"]).toEqual([
      `corvane-token-${host.port}=${host.token}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
    for (const carriage of ["none", "wrong query"] as const) {
      const { target } = carrying(carriage, "/");
      const other = await rawRequest(host.port, { path: target });
      expect(other.status).toBe(200);
      expect(other.headers["set-cookie"]).toBeUndefined();
    }
  });

  it("makes a new token of 256 random bits at every start, on the address it gives", async () => {
    const other = await startTestHost(dir.path);
    try {
      for (const running of [host, other]) {
        expect(running.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(running.url).toBe(`http://127.0.0.1:${running.port}/?token=${running.token}`);
      }
      expect(other.token).not.toBe(host.token);
    } finally {
      await other.close();
    }
  });
});

/**
 * An upgrade request on a raw connection that never closes its own side. Resolves
 * with the status line once the host's answer has ended.
 */
function halfOpenUpgrade(
  port: number,
  target: string,
  headers: Record<string, string>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.on("end", () => resolve(answer.split("\r\n", 1)[0] ?? ""));
    socket.on("error", reject);
    const lines = [
      `GET ${target} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  });
}

describe("a refused upgrade", () => {
  it("is answered and its socket destroyed, so that clients which keep theirs open cannot hold the host", async () => {
    const own = await startTestHost(dir.path);
    const cookie = `corvane-token-${own.port}=${own.token}`;
    const statuses = await Promise.all([
      halfOpenUpgrade(own.port, `${udpPath}?port=0`, { origin: "http://evil.example", cookie }),
      halfOpenUpgrade(own.port, "/elsewhere", { cookie }),
      halfOpenUpgrade(own.port, `${udpPath}?port=514`, {}),
    ]);
    expect(statuses).toEqual([
      "HTTP/1.1 403 Forbidden",
      "HTTP/1.1 404 Not Found",
      "HTTP/1.1 403 Forbidden",
    ]);
    // Stopping waits for every connection: a refused one left open would hang it.
    const stopped = await Promise.race([
      own.close().then(() => "stopped"),
      new Promise((resolve) => setTimeout(resolve, 5000, "still waiting")),
    ]);
    expect(stopped).toBe("stopped");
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
