import { once } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  checkShare,
  checkViewerMessage,
  isRefused,
  maxViewers,
  settingsPath,
  shareCodePath,
  sharePath,
  viewerCloseCodes,
  type ShareJson,
  type ViewerMessage,
} from "../../src/shared/wire.js";
import { sharePortFrom } from "../../src/host/sharePort.js";
import { putSetting as storeSetting, withToken } from "../support/hostProcess.js";
import { freeUdpPort, udpSender } from "../support/udp.js";
import {
  makeUiDir,
  rawRequest,
  startTestHost,
  tempDir,
  UdpClient,
  type RawResponse,
  type TestHost,
} from "./helpers.js";

/** The built viewer as the host finds it: its page, its script and the build's list of them. */
async function addViewer(uiDir: string): Promise<void> {
  await writeFile(join(uiDir, "view.html"), "<!doctype html><title>Viewer</title>");
  await writeFile(join(uiDir, "assets", "view.js"), "console.log('viewer');");
  await mkdir(join(uiDir, ".vite"), { recursive: true });
  await writeFile(
    join(uiDir, ".vite", "manifest.json"),
    JSON.stringify({
      "index.html": { file: "assets/app.js", isEntry: true },
      "view.html": { file: "assets/view.js", isEntry: true },
    }),
  );
}

async function putSetting(url: string, key: string, value: string | number): Promise<void> {
  const res = await storeSetting(url, key, value);
  expect(res.status, await res.text()).toBe(204);
}

async function shareInfo(url: string): Promise<ShareJson> {
  const answer = checkShare(await (await fetch(withToken(sharePath, url))).json());
  if (isRefused(answer)) throw new Error(answer.refused);
  return answer;
}

/** Where the viewer is reached through loopback: the share port and the code of `info`. */
function viewerOn(info: ShareJson): { port: number; code: string } {
  if (info.url === null) throw new Error(`no address: ${JSON.stringify(info)}`);
  const url = new URL(info.url);
  return { port: Number(url.port), code: url.searchParams.get("share") ?? "" };
}

/** A viewer's feed socket, as a phone's browser opens it. */
class ViewerClient {
  readonly messages: ViewerMessage[] = [];
  readonly frames: Buffer[] = [];
  readonly closed: Promise<number>;
  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      if (isBinary) return void this.frames.push(data);
      const message = checkViewerMessage(data.toString());
      if (isRefused(message)) throw new Error(message.refused);
      this.messages.push(message);
    });
  }

  /** Resolves once open with the first message in, or rejects with the refused upgrade's status. */
  static open(port: number, code: string | undefined): Promise<ViewerClient> {
    const url = new URL(`ws://127.0.0.1:${port}/view/feed`);
    if (code !== undefined) url.searchParams.set("share", code);
    const ws = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
    const client = new ViewerClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
      ws.once("message", () => resolve(client));
    });
  }
}

/** Whether anything accepts TCP connections on 127.0.0.1:`port`. */
function listensOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

let dir: Awaited<ReturnType<typeof tempDir>>;
let host: TestHost;
const viewers: ViewerClient[] = [];

beforeEach(async () => {
  dir = await tempDir();
  await addViewer(await makeUiDir(dir.path));
  host = await startTestHost(dir.path);
});

afterEach(async () => {
  for (const viewer of viewers.splice(0)) viewer.ws.terminate();
  await host.close();
  await dir.remove();
});

async function viewer(port: number, code: string): Promise<ViewerClient> {
  const client = await ViewerClient.open(port, code);
  viewers.push(client);
  return client;
}

/** Sharing turned on through the display's API, with the address it answers. */
async function shareOn(): Promise<{ info: ShareJson; port: number; code: string }> {
  await putSetting(host.url, "key-share", 1);
  const info = await shareInfo(host.url);
  return { info, ...viewerOn(info) };
}

describe("turning sharing on and off", () => {
  it("listens nowhere but loopback while the setting is 0 or absent", async () => {
    expect(await shareInfo(host.url)).toStrictEqual({ enabled: false, url: null, problem: null });
    await putSetting(host.url, "key-share", 0);
    expect(await shareInfo(host.url)).toStrictEqual({ enabled: false, url: null, problem: null });
    const res = await fetch(withToken(shareCodePath, host.url), { method: "POST" });
    expect(res.status).toBe(409);
  });

  it("serves the viewer on every IPv4 address, at an address with a code of at least 128 bits", async () => {
    const { info, port, code } = await shareOn();
    expect(info.enabled).toBe(true);
    expect(info.url).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:\d+\/view\?share=[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(code, "base64url").length * 8).toBeGreaterThanOrEqual(128);
    expect(code).not.toBe(host.token);
    const res = await rawRequest(port, { path: `/view?share=${code}` });
    expect(res.status).toBe(200);
    expect(res.body).toContain("Viewer");
    // Kept in a cookie the page's scripts cannot read, sent back to this host only.
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie).toMatch(
      new RegExp(`^corvane-share-${port}=${code}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    const byCookie = await rawRequest(port, {
      path: "/assets/view.js",
      headers: { cookie: cookie.split(";")[0] ?? "" },
    });
    expect(byCookie.status).toBe(200);
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("closes the listener and every viewer at once when turned off, and makes a new code when turned on again", async () => {
    const { port, code } = await shareOn();
    const watching = [await viewer(port, code), await viewer(port, code)];
    await putSetting(host.url, "key-share", 0);
    await Promise.all(watching.map((client) => client.closed));
    await expect
      .poll(async () => !(await listensOn(port)), { message: "the share port to close" })
      .toBe(true);
    expect(await shareInfo(host.url)).toStrictEqual({ enabled: false, url: null, problem: null });

    const again = await shareOn();
    expect(again.code).not.toBe(code);
    const old = await rawRequest(again.port, { path: `/view?share=${code}` });
    expect(old.status).toBe(403);
  });

  it("shares from the start when the stored setting is 1, with a code of this launch", async () => {
    const { code } = await shareOn();
    await host.close();
    host = await startTestHost(dir.path);
    const info = await shareInfo(host.url);
    const again = viewerOn(info);
    expect(again.code).not.toBe(code);
    expect((await rawRequest(again.port, { path: `/view?share=${again.code}` })).status).toBe(200);
  });

  it("says why nobody can connect when the share port is taken", async () => {
    const holder: Server = createServer();
    holder.listen(0, "0.0.0.0");
    await once(holder, "listening");
    const taken = (holder.address() as { port: number }).port;
    await host.close();
    host = await startTestHost(dir.path, { sharePort: taken });
    try {
      await putSetting(host.url, "key-share", 1);
      const info = await shareInfo(host.url);
      expect(info).toMatchObject({ enabled: true, url: null });
      expect(info.problem).toContain(`port ${taken}`);
      expect(host.logged.join("\n")).toContain("cannot show the dashboard on other devices");
    } finally {
      holder.close();
    }
  });
});

describe("what the share port refuses", () => {
  type Carriage = "code" | "none" | "wrong code" | "display token";
  const target = (path: string, carriage: Carriage, code: string): string => {
    const separator = path.includes("?") ? "&" : "?";
    if (carriage === "code") return `${path}${separator}share=${code}`;
    if (carriage === "wrong code") return `${path}${separator}share=${"A".repeat(43)}`;
    if (carriage === "display token") return `${path}${separator}token=${host.token}`;
    return path;
  };

  it.each<{
    what: string;
    method?: string;
    path: string;
    carriage: Carriage;
    headers?: (port: number) => Record<string, string>;
    status: number;
  }>([
    { what: "the viewer without a code", path: "/view", carriage: "none", status: 403 },
    { what: "the viewer with a wrong code", path: "/view", carriage: "wrong code", status: 403 },
    {
      what: "the viewer with the display's token",
      path: "/view",
      carriage: "display token",
      status: 403,
    },
    {
      what: "the viewer's files without a code",
      path: "/assets/view.js",
      carriage: "none",
      status: 403,
    },
    { what: "the display's settings", path: settingsPath, carriage: "code", status: 404 },
    {
      what: "the display's settings with its token",
      path: settingsPath,
      carriage: "display token",
      status: 403,
    },
    { what: "the share address itself", path: sharePath, carriage: "code", status: 404 },
    { what: "a settings write", method: "PUT", path: settingsPath, carriage: "code", status: 405 },
    { what: "the display's page", path: "/", carriage: "code", status: 404 },
    { what: "the display's own script", path: "/assets/app.js", carriage: "code", status: 404 },
    { what: "a file beside the display", path: "/../secret.txt", carriage: "code", status: 404 },
    {
      what: "another host name (DNS rebinding)",
      path: "/view",
      carriage: "code",
      headers: (port) => ({ host: `evil.example:${port}` }),
      status: 403,
    },
    {
      what: "another port in the host name",
      path: "/view",
      carriage: "code",
      headers: () => ({ host: "127.0.0.1:1" }),
      status: 403,
    },
    {
      what: "another site's page",
      path: "/view",
      carriage: "code",
      headers: () => ({ origin: "http://evil.example" }),
      status: 403,
    },
  ])(
    "refuses $what ($status) and changes nothing",
    async ({ method, path, carriage, headers, status }) => {
      const { port, code } = await shareOn();
      const before = JSON.stringify(host.settings.toJSON());
      const res: RawResponse = await rawRequest(port, {
        method,
        path: target(path, carriage, code),
        headers: headers?.(port),
        body: method === "PUT" ? JSON.stringify({ key: "key-port", value: "6000" }) : undefined,
      });
      expect(res.status).toBe(status);
      expect(res.headers["set-cookie"]).toBeUndefined();
      expect(res.body).not.toContain("TOP SECRET");
      expect(JSON.stringify(host.settings.toJSON())).toBe(before);
    },
  );

  it.each([
    { what: "no code", path: "/view/feed", code: false, status: 403 },
    { what: "the board's UDP socket", path: "/udp?port=5400", code: true, status: 404 },
  ])("refuses a socket upgrade with $what", async ({ path, code, status }) => {
    const { port, code: share } = await shareOn();
    const url = new URL(`ws://127.0.0.1:${port}${path}`);
    if (code) url.searchParams.set("share", share);
    url.searchParams.set("token", host.token);
    const ws = new WebSocket(url, { origin: `http://127.0.0.1:${port}` });
    ws.on("error", () => undefined);
    const [, res] = (await once(ws, "unexpected-response")) as [
      unknown,
      { statusCode: number; destroy(): void },
    ];
    expect(res.statusCode).toBe(status);
    res.destroy();
  });
});

describe("viewers", () => {
  /** A display socket on the configured port, as the board's dashboard holds it. */
  async function boardOn(udpPort: number): Promise<UdpClient> {
    await putSetting(host.url, "key-port", String(udpPort));
    const board = await UdpClient.open(host.url, BigInt(udpPort));
    expect(board.boundPort).toBe(udpPort);
    return board;
  }

  it("get every datagram the board's socket receives, which the board still receives too", async () => {
    const udpPort = await freeUdpPort();
    const board = await boardOn(udpPort);
    const { port, code } = await shareOn();
    const watching = [await viewer(port, code), await viewer(port, code)];
    expect(watching[0]?.messages[0]).toStrictEqual({ type: "speed-unit", speedUnit: 0 });

    const sender = await udpSender();
    try {
      const payloads = [0, 1, 2].map((i) => Buffer.alloc(323, i + 1));
      for (const payload of payloads) {
        await sender.send(payload, udpPort);
        await board.waitForFrames(payloads.indexOf(payload) + 1);
      }
      for (const client of watching)
        await expect
          .poll(() => client.frames.length === payloads.length, {
            message: "the viewer's datagrams",
          })
          .toBe(true);
      expect(board.frames).toStrictEqual(payloads);
      for (const client of watching) expect(client.frames).toStrictEqual(payloads);
    } finally {
      sender.close();
      await board.close();
    }
  });

  it("see nothing of another port's datagrams, and learn each change of the speed unit", async () => {
    const [configured, other] = [await freeUdpPort(), await freeUdpPort()];
    await putSetting(host.url, "key-port", String(configured));
    const elsewhere = await UdpClient.open(host.url, BigInt(other));
    const { port, code } = await shareOn();
    const client = await viewer(port, code);
    const sender = await udpSender();
    try {
      await sender.send(Buffer.alloc(323, 7), elsewhere.boundPort);
      await elsewhere.waitForFrames(1);
      await putSetting(host.url, "key-speed-unit", 1);
      await expect
        .poll(() => client.messages.length === 2, { message: "the new speed unit" })
        .toBe(true);
      expect(client.messages[1]).toStrictEqual({ type: "speed-unit", speedUnit: 1 });
      expect(client.frames).toHaveLength(0);
    } finally {
      sender.close();
      await elsewhere.close();
    }
  });

  it(`are at most ${maxViewers}: the next one is refused with a page that says so`, async () => {
    const { port, code } = await shareOn();
    const watching = [];
    for (let i = 0; i < maxViewers; i++) watching.push(await viewer(port, code));
    await expect(ViewerClient.open(port, code)).rejects.toThrow("HTTP 503");
    const page = await rawRequest(port, { path: `/view?share=${code}` });
    expect(page.status).toBe(503);
    expect(page.body).toContain("already shown on 8 other devices");
    expect((await rawRequest(port, { path: `/view/access?share=${code}` })).status).toBe(503);

    watching[0]?.ws.close();
    await watching[0]?.closed;
    await expect
      .poll(
        async () => (await rawRequest(port, { path: `/view/access?share=${code}` })).status === 204,
        { message: "a free place" },
      )
      .toBe(true);
    await viewer(port, code);
  });

  it("are all disconnected by a new code, and the old code lets nobody back in", async () => {
    const { port, code } = await shareOn();
    const watching = [await viewer(port, code), await viewer(port, code)];
    const res = await fetch(withToken(shareCodePath, host.url), { method: "POST" });
    expect(res.status).toBe(200);
    const renewed = viewerOn(checkShare(await res.json()) as ShareJson);
    expect(renewed.port).toBe(port);
    expect(renewed.code).not.toBe(code);
    for (const client of watching) expect(await client.closed).toBe(viewerCloseCodes.codeReplaced);

    await expect(ViewerClient.open(port, code)).rejects.toThrow("HTTP 403");
    expect((await rawRequest(port, { path: `/view?share=${code}` })).status).toBe(403);
    expect((await rawRequest(port, { path: `/view/access?share=${code}` })).status).toBe(403);
    await viewer(port, renewed.code);
    expect((await shareInfo(host.url)).url).toContain(renewed.code);
  });
});

describe("the share port variable", () => {
  it.each([
    [undefined, 5480],
    ["", 5480],
    ["5481", 5481],
    ["0", 0],
    ["65535", 65535],
  ])("%j gives %i", (text, port) => {
    expect(sharePortFrom({ CORVANE_SHARE_PORT: text })).toBe(port);
  });

  it.each(["65536", "-1", "54a0", " 5480", "0x1568"])(
    "%j is refused with a line naming it",
    (text) => {
      expect(() => sharePortFrom({ CORVANE_SHARE_PORT: text })).toThrow(
        `CORVANE_SHARE_PORT must be a port number from 0 to 65535, not ${JSON.stringify(text)}`,
      );
    },
  );
});
