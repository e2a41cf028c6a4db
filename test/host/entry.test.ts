import { spawn } from "node:child_process";
import { chmod, mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { uptime } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsPath } from "../../src/shared/wire.js";
import {
  putSetting,
  runningLine,
  spawnHostProcess,
  withToken,
  type HostProcess,
} from "../support/hostProcess.js";
import { holdPortExclusively } from "../support/udp.js";
import { tempDir, UdpClient } from "./helpers.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
let binDir: string;
const children: HostProcess[] = [];

beforeEach(async () => {
  dir = await tempDir();
  binDir = join(dir.path, "bin");
  await mkdir(binDir);
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop("SIGKILL")));
  await dir.remove();
});

/** The real entry with a clean environment: a temporary home and data dir, PATH = binDir only. */
function spawnHost(env: NodeJS.ProcessEnv = {}): HostProcess {
  const child = spawnHostProcess({
    env: { HOME: dir.path, XDG_DATA_HOME: join(dir.path, "data"), PATH: binDir, ...env },
    args: ["--kiosk", "ignored", "arguments"],
  });
  children.push(child);
  return child;
}

/**
 * A stand-in for Chromium that records its arguments and process id, then
 * either exits at once or stays until it is killed.
 */
async function fakeChromium(name: string, stays: boolean): Promise<string> {
  const script = join(binDir, name);
  await writeFile(
    script,
    [
      "#!/bin/sh",
      "PATH=/usr/bin:/bin",
      `echo $$ > "$0.pid"`,
      `printf '%s\\n' "$@" > "$0.args.tmp" && mv "$0.args.tmp" "$0.args"`,
      stays ? "exec sleep 1000" : "exit 0",
      "",
    ].join("\n"),
  );
  await chmod(script, 0o755);
  return script;
}

async function recordedArgs(script: string): Promise<string[]> {
  return (await readFile(`${script}.args`, "utf8")).trimEnd().split("\n");
}

/**
 * The flags the window depends on: the host's address as an app in kiosk
 * mode, a profile of its own in the data folder, the session's own platform,
 * no sandbox exactly when running as root (Chromium refuses it then), and
 * none of the host's own arguments passed on.
 */
function expectWindowFlags(args: readonly string[], url: string): void {
  expect(args).toEqual(
    expect.arrayContaining([
      `--app=${url}`,
      "--kiosk",
      `--user-data-dir=${join(dir.path, "data", "corvane", "chromium-profile")}`,
      "--ozone-platform-hint=auto",
    ]),
  );
  expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  expect(args).not.toContain("ignored");
  expect(new Set(args).size).toBe(args.length);
}

describe("the display window", () => {
  it.each([
    [["chromium"], "chromium"],
    [["chromium-browser"], "chromium-browser"],
    [["chromium-browser", "chromium"], "chromium"],
  ])("with %j on PATH, starts %s on the host's address and ends with it", async (present, used) => {
    const scripts = await Promise.all(present.map((name) => fakeChromium(name, false)));
    const child = spawnHost({ DISPLAY: ":99" });
    const url = await child.url;
    expect(await child.exit).toEqual({ code: 0, signal: null });
    const script = scripts[present.indexOf(used)] ?? "";
    expectWindowFlags(await recordedArgs(script), url);
    expect(child.stdout).toEqual([`Corvane is running at ${url}`]);
  });

  it("keeps serving while the window is open and ends when it closes", async () => {
    const script = await fakeChromium("chromium", true);
    const child = spawnHost({ WAYLAND_DISPLAY: "wayland-0" });
    const url = await child.url;
    await expect
      .poll(async () => (await readFile(`${script}.args`).catch(() => null)) !== null, {
        message: "the window",
      })
      .toBe(true);
    expect((await fetch(withToken(settingsPath, url))).status).toBe(200);

    // The script exec's into sleep under the same pid: ending it is the user closing the window.
    const windowPid = Number((await readFile(`${script}.pid`, "utf8")).trim());
    process.kill(windowPid, "SIGTERM");
    expect(await child.exit).toEqual({ code: 0, signal: null });
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "closes the window when the host receives %s",
    async (signal) => {
      const script = await fakeChromium("chromium", true);
      const child = spawnHost({ DISPLAY: ":99" });
      await child.url;
      await expect
        .poll(async () => (await readFile(`${script}.args`).catch(() => null)) !== null, {
          message: "the window",
        })
        .toBe(true);
      const windowPid = Number((await readFile(`${script}.pid`, "utf8")).trim());
      expect(await child.stop(signal)).toEqual({ code: 0, signal: null });
      // Gone and reaped by the host, not left behind.
      expect(() => process.kill(windowPid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    },
  );
});

describe("without a window", () => {
  it.each<[string, () => Promise<unknown>, NodeJS.ProcessEnv, RegExp | undefined]>([
    ["no display", () => fakeChromium("chromium", false), {}, undefined],
    ["no Chromium on PATH", async () => undefined, { DISPLAY: ":99" }, /Chromium was not found/],
    [
      "a Chromium that cannot start",
      async () => {
        await writeFile(join(binDir, "chromium"), "#!/no/such/interpreter\n");
        await chmod(join(binDir, "chromium"), 0o755);
      },
      { DISPLAY: ":99" },
      /cannot start Chromium/,
    ],
  ])("prints the address and keeps serving: %s", async (_name, prepare, env, complaint) => {
    await prepare();
    const child = spawnHost(env);
    const url = await child.url;
    expect(child.stdout).toHaveLength(1);
    expect(child.stdout[0]).toMatch(runningLine);
    expect((await fetch(withToken(settingsPath, url))).status).toBe(200);
    if (complaint) {
      await expect.poll(() => child.stderr.length > 0, { message: "the complaint" }).toBe(true);
      expect(child.stderr).toHaveLength(1);
      expect(child.stderr[0]).toMatch(complaint);
    } else {
      expect(child.stderr).toEqual([]);
    }
    await expect(readFile(join(binDir, "chromium.args"))).rejects.toThrow();
    expect(child.child.exitCode).toBeNull();
    expect((await fetch(withToken(settingsPath, url))).status).toBe(200);
  });

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)(
    "ends cleanly on %s, closing every socket",
    async (signal) => {
      const child = spawnHost();
      const url = await child.url;
      const client = await UdpClient.open(url, 0n);
      const port = client.boundPort;

      expect(await child.stop(signal)).toEqual({ code: 0, signal: null });
      await client.closed;
      await expect(fetch(url)).rejects.toThrow();
      const socket = await holdPortExclusively(port);
      socket.close();
    },
  );
});

/** Every file under `root`, with its content. */
async function filesUnder(root: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files.set(path, await readFile(path));
    }
  }
  return files;
}

describe("the access token", () => {
  it("is in the address printed and given to the window, and nowhere on disk or in the log", async () => {
    const script = await fakeChromium("chromium", true);
    const child = spawnHost({ DISPLAY: ":99" });
    const url = await child.url;
    const token = new URL(url).searchParams.get("token") ?? "";
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect
      .poll(async () => (await readFile(`${script}.args`).catch(() => null)) !== null, {
        message: "the window",
      })
      .toBe(true);
    expect(await recordedArgs(script)).toContain(`--app=${url}`);
    const res = await putSetting(url, "key-port", "5400");
    expect(res.status).toBe(204);
    expect(await child.stop()).toEqual({ code: 0, signal: null });

    expect(child.stdout).toEqual([`Corvane is running at ${url}`]);
    expect(child.stderr.join("\n")).not.toContain(token);
    // The window's own record of its arguments aside, no file holds it.
    const onDisk = await filesUnder(dir.path);
    onDisk.delete(`${script}.args`);
    expect(onDisk.size).toBeGreaterThan(0);
    for (const [path, content] of onDisk) expect(content.includes(token), path).toBe(false);
  });
});

describe("one host per data folder", () => {
  const dataDir = () => join(dir.path, "data", "corvane");
  const lockFile = () => join(dataDir(), "corvane.lock");

  it("refuses a second start on the same folder with one line, exit code 1 and nothing changed", async () => {
    const first = spawnHost();
    const url = await first.url;
    const put = await putSetting(url, "key-port", "5400");
    expect(put.status).toBe(204);
    expect((await readFile(lockFile(), "utf8")).trim()).toBe(String(first.child.pid));
    const before = await filesUnder(dataDir());

    const second = spawnHost();
    expect(await second.exit).toEqual({ code: 1, signal: null });
    expect(second.stdout).toEqual([]);
    expect(second.stderr).toEqual([
      `Corvane is already running (process ${first.child.pid}) with the data folder ${dataDir()}`,
    ]);
    expect(await filesUnder(dataDir())).toEqual(before);
    expect((await fetch(withToken(settingsPath, url))).status).toBe(200);

    // A clean stop leaves no lock behind.
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    expect(await readdir(dataDir())).toEqual(["settings.json"]);
  });

  it.each([
    ["a process that is gone", async () => String(await goneProcessId())],
    ["no process id", async () => ""],
    ["something else", async () => "corvane\n"],
  ])("takes over a lock left by %s", async (_name, content) => {
    await mkdir(dataDir(), { recursive: true });
    await writeFile(lockFile(), await content());
    const child = spawnHost();
    await child.url;
    expect((await readFile(lockFile(), "utf8")).trim()).toBe(String(child.child.pid));
  });

  it("takes over a lock written before the system started, whoever has its process id now", async () => {
    await mkdir(dataDir(), { recursive: true });
    // This test's own process is alive, but the lock is older than the boot.
    await writeFile(lockFile(), `${process.pid}\n`);
    const beforeBoot = new Date(Date.now() - (uptime() + 60) * 1000);
    await utimes(lockFile(), beforeBoot, beforeBoot);
    const child = spawnHost();
    await child.url;
    expect((await readFile(lockFile(), "utf8")).trim()).toBe(String(child.child.pid));
  });

  it("removes the temporary copies of writes cut short, of both namings, and nothing else", async () => {
    await mkdir(dataDir(), { recursive: true });
    const stale = [".settings.json.4242.tmp", ".settings.json.0123456789abcdef.tmp"];
    const kept = ["settings.json", ".settings.json.bak", "notes.tmp", ".other.json.1234.tmp"];
    for (const name of [...stale, ...kept]) await writeFile(join(dataDir(), name), "{}");
    const child = spawnHost();
    await child.url;
    expect((await readdir(dataDir())).sort()).toEqual([...kept, "corvane.lock"].sort());
  });
});

describe("a data folder that cannot hold a lock", () => {
  it("serves all the same when a file takes the folder's place, and fails the writes", async () => {
    await mkdir(join(dir.path, "data"), { recursive: true });
    await writeFile(join(dir.path, "data", "corvane"), "not a folder");
    const child = spawnHost();
    const url = await child.url;
    expect((await fetch(withToken(settingsPath, url))).status).toBe(200);
    const put = await putSetting(url, "key-port", "5400");
    expect(put.status).toBe(500);
    expect(await child.stop()).toEqual({ code: 0, signal: null });
    expect(await readFile(join(dir.path, "data", "corvane"), "utf8")).toBe("not a folder");
  });
});

/** The process id of a process that has just ended. */
async function goneProcessId(): Promise<number> {
  const gone = spawn("true");
  await new Promise((resolve) => gone.once("exit", resolve));
  return gone.pid ?? 0;
}
