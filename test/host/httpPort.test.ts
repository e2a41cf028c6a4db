import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsPath } from "../../src/shared/wire.js";
import { spawnHostProcess, withToken, type HostProcess } from "../support/hostProcess.js";
import { tempDir } from "./helpers.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
const children: HostProcess[] = [];
const servers: Server[] = [];

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop("SIGKILL")));
  for (const server of servers.splice(0)) server.close();
  await dir.remove();
});

/** A TCP server on 127.0.0.1 at a port the system picked; kept open until the test ends. */
async function holdTcpPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no TCP address");
  return address.port;
}

async function freeTcpPort(): Promise<number> {
  const port = await holdTcpPort();
  const server = servers.pop();
  await new Promise((closed) => server?.close(closed));
  return port;
}

function spawnHost(httpPort: string): HostProcess {
  const child = spawnHostProcess({
    env: {
      HOME: dir.path,
      XDG_DATA_HOME: join(dir.path, "data"),
      PATH: "/nonexistent",
      CORVANE_HTTP_PORT: httpPort,
    },
  });
  children.push(child);
  return child;
}

describe("CORVANE_HTTP_PORT", () => {
  it("fixes the port the host serves on, still on 127.0.0.1", async () => {
    const port = await freeTcpPort();
    const child = spawnHost(String(port));
    const url = await child.url;
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[A-Za-z0-9_-]+$`));
    expect((await fetch(withToken(settingsPath, url))).status).toBe(200);
  });

  it("empty, leaves the choice to the system", async () => {
    const child = spawnHost("");
    expect(await child.url).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/\?token=[A-Za-z0-9_-]+$/);
  });

  it.each(["0", "65536", "http", "8080.5", " 8080", "-1", "0x1f90"])(
    "%j is refused with one line and exit code 1",
    async (value) => {
      const child = spawnHost(value);
      expect(await child.exit).toEqual({ code: 1, signal: null });
      expect(child.stdout).toEqual([]);
      expect(child.stderr).toEqual([
        `Corvane: CORVANE_HTTP_PORT must be a port number from 1 to 65535, not ${JSON.stringify(value)}`,
      ]);
    },
  );

  it("held by another program, ends the host with one line naming the port", async () => {
    const port = await holdTcpPort();
    const child = spawnHost(String(port));
    expect(await child.exit).toEqual({ code: 1, signal: null });
    expect(child.stdout).toEqual([]);
    expect(child.stderr).toEqual([
      `Corvane: cannot listen on 127.0.0.1:${port} (CORVANE_HTTP_PORT): EADDRINUSE`,
    ]);
  });
});
