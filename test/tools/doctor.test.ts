import { once } from "node:events";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkDisplay, checkNode } from "../../src/tools/doctorChecks.js";
import { main, runDoctor } from "../../src/tools/doctor.js";
import { summarize } from "../../src/tools/doctorListen.js";
import { spawnHostProcess, type HostProcess } from "../support/hostProcess.js";
import {
  startFakeNetworkManager,
  startPrivateSystemBus,
  type FakeNetworkManager,
  type PrivateBus,
} from "../support/systemBus.js";
import { freeUdpPort, holdPortExclusively, udpSender, type UdpSender } from "../support/udp.js";
import { UdpClient } from "../host/helpers.js";
import { captureOutput, startTool } from "./helpers.js";

let root: string;
let bin: string;
let runtimeDir: string;
const cleanups: (() => unknown)[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-doctor-"));
  bin = join(root, "bin");
  runtimeDir = join(root, "runtime");
  await mkdir(bin);
  await mkdir(runtimeDir, { mode: 0o700 });
  // A Chromium that answers --version as the real one does.
  await writeFile(join(bin, "chromium"), "#!/bin/sh\necho 'Chromium 156.0.1 built on Debian'\n");
  await chmod(join(bin, "chromium"), 0o755);
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(root, { recursive: true, force: true });
});

/** A listening Unix socket where a compositor would have its own. */
async function waylandSocket(name = "wayland-7"): Promise<string> {
  const server: Server = createServer();
  server.listen(join(runtimeDir, name));
  await once(server, "listening");
  cleanups.push(() => new Promise((closed) => server.close(closed)));
  return name;
}

async function networkManager(addresses: string[]): Promise<string> {
  const bus: PrivateBus = await startPrivateSystemBus();
  cleanups.push(() => bus.close());
  const nm: FakeNetworkManager = await startFakeNetworkManager(bus.address, { addresses });
  cleanups.push(() => nm.close());
  return bus.address;
}

async function storePort(port: string | number | undefined, raw?: string): Promise<void> {
  const dataDir = join(root, "data", "corvane");
  await mkdir(dataDir, { recursive: true });
  const text = raw ?? JSON.stringify(port === undefined ? {} : { "key-port": port });
  await writeFile(join(dataDir, "settings.json"), text);
}

/** Everything in order on this device: a display, Chromium, NetworkManager with an address. */
async function healthyEnv(): Promise<NodeJS.ProcessEnv> {
  return {
    HOME: root,
    XDG_DATA_HOME: join(root, "data"),
    PATH: bin,
    XDG_RUNTIME_DIR: runtimeDir,
    WAYLAND_DISPLAY: await waylandSocket(),
    DBUS_SYSTEM_BUS_ADDRESS: await networkManager(["192.168.1.42"]),
  };
}

/**
 * Runs the doctor with `seconds` of listening; once it listens, `whileListening`
 * runs (to send datagrams). Resolves with its exit code and lines.
 */
async function doctor(
  env: NodeJS.ProcessEnv,
  seconds: number,
  whileListening: () => Promise<void> = async () => undefined,
) {
  const lines: string[] = [];
  let sent: Promise<void> = Promise.resolve();
  const code = await runDoctor({
    env,
    seconds,
    sbinDirs: [],
    output: {
      out: (line) => {
        lines.push(line);
        if (line.startsWith("Listening on UDP port")) sent = whileListening();
      },
      err: (line) => lines.push(`stderr: ${line}`),
    },
  });
  await sent;
  return { code, lines };
}

/** A sender on 127.0.0.1, closed after the test. */
async function sender(): Promise<UdpSender> {
  const made = await udpSender();
  cleanups.push(() => made.close());
  return made;
}

/** Sends datagrams of `lengths`, `gapMs` apart. */
async function send(from: UdpSender, to: number, lengths: number[], gapMs = 0): Promise<void> {
  for (const length of lengths) {
    await from.send(Buffer.alloc(length, 7), to);
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
}

const marks = (lines: string[]) => lines.filter((line) => /^[✔✘]/.test(line));

describe("the doctor on a device where everything works", () => {
  it("gives one ✔ line per check and tells what arrived, with exit code 0", async () => {
    const port = await freeUdpPort();
    await storePort(String(port));
    const game = await sender();
    const { code, lines } = await doctor(await healthyEnv(), 1.5, () =>
      send(game, port, Array<number>(11).fill(323), 20),
    );
    expect(marks(lines).map((line) => line.split(" ").slice(0, 2).join(" "))).toEqual([
      "✔ Node.js",
      "✔ Chromium:",
      "✔ Display:",
      "✔ NetworkManager:",
      "✔ UDP",
      "✔ UDP",
      "✔ Firewall:",
      "✔ 11",
    ]);
    expect(lines).toContain(
      `✔ Chromium: ${join(bin, "chromium")} (Chromium 156.0.1 built on Debian)`,
    );
    expect(lines).toContain("✔ Display: Wayland (wayland-7)");
    expect(lines).toContain("✔ NetworkManager: this device's address is 192.168.1.42");
    expect(lines).toContain(
      `✔ UDP port ${port} (set in ${join(root, "data", "corvane", "settings.json")})`,
    );
    expect(lines).toContain(`✔ UDP port ${port} is free (Corvane's display binds it once it runs)`);
    expect(lines).toContain("✔ 11 datagrams arrived from 1 sender in 1.5 s");
    const from = lines.find((line) => line.startsWith(`  from 127.0.0.1:${game.port}: `)) ?? "";
    expect(from).toMatch(
      /: 11 datagrams, [0-9]+\.[0-9] a second; 11 × 323 bytes \(standard layout\)$/,
    );
    expect(lines.at(-1)).toBe("Everything Corvane needs to show the game's data works.");
    expect(code).toBe(0);
  });

  it.each<[string, number[], RegExp[], number]>([
    [
      "every layout this product reads",
      [232, 311, 331, 323, 400],
      [
        /1 × 232 bytes \(base block only\)/,
        /1 × 311 bytes \(older edition's dash\)/,
        /1 × 323 bytes \(standard layout\)/,
        /1 × 331 bytes \(newer edition's dash\)/,
        /1 × 400 bytes \(standard layout \(first 323 bytes read\)\)/,
      ],
      0,
    ],
    [
      "only lengths without a layout",
      [100, 322, 0],
      [
        /^✘ 3 datagrams arrived from 1 sender in .*, none of a length Corvane reads$/,
        /1 × 0 bytes \(no layout: ignored\)/,
      ],
      1,
    ],
  ])("names the layout of each length: %s", async (_, lengths, expected, exitCode) => {
    const port = await freeUdpPort();
    await storePort(String(port));
    const game = await sender();
    const { code, lines } = await doctor(await healthyEnv(), 1, () => send(game, port, lengths));
    for (const pattern of expected)
      expect(
        lines.some((line) => pattern.test(line)),
        String(pattern),
      ).toBe(true);
    expect(code).toBe(exitCode);
  });

  it("tells two senders apart", async () => {
    const port = await freeUdpPort();
    await storePort(String(port));
    const [first, second] = [await sender(), await sender()];
    const { lines } = await doctor(await healthyEnv(), 1, async () => {
      await send(first, port, [323, 323]);
      await send(second, port, [331]);
    });
    expect(lines).toContain("✔ 3 datagrams arrived from 2 senders in 1 s");
    expect(lines.find((line) => line.startsWith(`  from 127.0.0.1:${first.port}:`))).toMatch(
      /2 × 323 bytes/,
    );
    expect(lines.find((line) => line.startsWith(`  from 127.0.0.1:${second.port}:`))).toMatch(
      /: 1 datagram; 1 × 331 bytes \(newer edition's dash\)$/,
    );
  });
});

describe("the doctor finding what is wrong", () => {
  it("says that nothing arrived and what to set in the game, with exit code 1", async () => {
    const port = await freeUdpPort();
    await storePort(String(port));
    const { code, lines } = await doctor(await healthyEnv(), 0.5);
    const at = lines.indexOf(`✘ No datagrams arrived on UDP port ${port} in 0.5 s`);
    expect(at).toBeGreaterThan(0);
    expect(lines[at + 1]).toMatch(
      new RegExp(`^  → in the game, turn Data Out on, .*port to ${port}`),
    );
    expect(code).toBe(1);
  });

  it("stops listening early when told to (Ctrl-C), telling how long it listened", async () => {
    const port = await freeUdpPort();
    await storePort(String(port));
    const stop = new AbortController();
    const lines: string[] = [];
    const code = await runDoctor({
      env: await healthyEnv(),
      seconds: 3600,
      sbinDirs: [],
      signal: stop.signal,
      output: {
        out: (line) => {
          lines.push(line);
          if (line.startsWith("Listening")) setTimeout(() => stop.abort(), 200);
        },
        err: (line) => lines.push(line),
      },
    });
    expect(lines).toContain(`Listening on UDP port ${port} for 3600 s…`);
    expect(lines.find((line) => line.startsWith("✘ No datagrams"))).toMatch(/ in [0-9.]+ s$/);
    expect(lines).not.toContain(`✘ No datagrams arrived on UDP port ${port} in 3600 s`);
    expect(code).toBe(1);
  });

  it("names another program that holds the port, and cannot listen", async () => {
    const port = await freeUdpPort();
    await storePort(String(port));
    const holder = await holdPortExclusively(port);
    cleanups.push(() => holder.close());
    const { code, lines } = await doctor(await healthyEnv(), 0.5);
    const held = lines.find((line) =>
      line.startsWith(`✘ UDP port ${port} is held by another program: `),
    );
    expect(held).toContain(`(pid ${process.pid})`);
    expect(held).toContain(process.execPath);
    expect(lines[lines.indexOf(held ?? "") + 1]).toMatch(
      /^ {2}→ stop that program, or choose another port/,
    );
    expect(lines).toContain(`✘ Cannot listen on UDP port ${port}: it is taken`);
    expect(code).toBe(1);
  });

  it("takes the datagrams from a running Corvane while it listens, and says so", async () => {
    const port = await freeUdpPort();
    const host: HostProcess = spawnHostProcess({
      env: { HOME: root, XDG_DATA_HOME: join(root, "host-data"), PATH: "/nonexistent" },
    });
    cleanups.push(() => host.stop("SIGKILL"));
    const page = await UdpClient.open(await host.url, BigInt(port));
    cleanups.push(() => page.ws.close());
    expect(page.boundPort).toBe(port);

    await storePort(String(port));
    const game = await sender();
    const { code, lines } = await doctor(await healthyEnv(), 1, () =>
      send(game, port, [323, 323, 323]),
    );
    expect(lines).toContain(
      `✔ UDP port ${port} is held by Corvane (pid ${host.child.pid}): its display is listening`,
    );
    expect(lines).toContain(
      "  Corvane's display gets no datagrams meanwhile: the socket bound last to a port takes them.",
    );
    expect(lines).toContain("✔ 3 datagrams arrived from 1 sender in 1 s");
    expect(page.frames).toHaveLength(0);
    expect(code).toBe(0);
  });

  it.each<[string, string | number | undefined, string | undefined, RegExp]>([
    [
      "a port above 65535",
      "70000",
      undefined,
      /^✘ The port setting "70000" \(set in .*\) is not a port from 1 to 65535$/,
    ],
    ["port 0", "0x0", undefined, /^✘ The port setting "0x0" .* is not a port from 1 to 65535$/],
    [
      "a settings file that is not JSON",
      undefined,
      "{ key-port",
      /^✘ the settings file .* is not valid JSON/,
    ],
  ])("stops at %s, without listening", async (_, port, raw, line) => {
    await storePort(port, raw);
    const { code, lines } = await doctor(await healthyEnv(), 0.5);
    expect(
      lines.some((l) => line.test(l)),
      lines.join("\n"),
    ).toBe(true);
    expect(lines.some((l) => l.startsWith("Listening"))).toBe(false);
    expect(code).toBe(1);
  });

  it("uses the default port when the setting holds no number, as the display does", async () => {
    await storePort("fast");
    const env = await healthyEnv();
    const { lines } = await doctor(env, 0.1);
    expect(lines.find((l) => l.startsWith("✔ UDP port 5400 (the default: "))).toContain(
      'holds "fast"',
    );
  });

  it("fails without a display or Chromium, and not for NetworkManager alone", async () => {
    const port = await freeUdpPort();
    await storePort(String(port));
    const game = await sender();
    const env = { HOME: root, XDG_DATA_HOME: join(root, "data"), PATH: join(root, "empty") };
    const { code, lines } = await doctor(
      { ...env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}` },
      0.5,
      () => send(game, port, [323]),
    );
    const failed = marks(lines).filter((line) => line.startsWith("✘"));
    expect(failed).toEqual([
      "✘ Chromium not found on PATH (looked for chromium, chromium-browser)",
      "✘ No display: neither DISPLAY nor WAYLAND_DISPLAY is set",
      expect.stringMatching(/^✘ NetworkManager is not reachable \(.*no-bus/),
    ]);
    for (const line of failed) expect(lines[lines.indexOf(line) + 1]).toMatch(/^ {2}→ \S/);
    expect(lines.at(-1)).toBe("2 of the checks above stand in the way of showing the game's data.");
    expect(code).toBe(1);

    // With the display and Chromium in order, NetworkManager's absence leaves the exit code at 0.
    const healthy = await healthyEnv();
    const second = await doctor(
      { ...healthy, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}` },
      0.5,
      () => send(game, port, [323]),
    );
    expect(
      second.lines.find((l) => l.startsWith("✘ NetworkManager is not reachable")),
    ).toBeDefined();
    expect(second.code).toBe(0);
  });
});

describe("the doctor's single checks", () => {
  it.each([
    ["eleven datagrams over 200 ms", { count: 11, first: 1000, last: 1200 }, 50],
    ["two datagrams 7 ms apart", { count: 2, first: 0, last: 7 }, 1000 / 7],
    ["a single datagram", { count: 1, first: 5, last: 5 }, undefined],
    ["two datagrams at the same instant", { count: 2, first: 5, last: 5 }, undefined],
  ])("a sender's rate for %s", (_, times, rate) => {
    const summary = summarize("127.0.0.1:40000", { ...times, lengths: new Map([[323, 1]]) });
    expect(summary.rate).toBe(rate);
  });

  it.each([
    ["20.19.0", "20.19", true],
    ["20.20.2", "20.19", true],
    ["22.1.0", "20.19", true],
    ["20.9.0", "20.19", false],
    ["18.20.4", "20.19", false],
  ])("Node.js %s against %s or newer: %s", (version, minimum, ok) => {
    const finding = checkNode(version, minimum);
    expect(finding.ok).toBe(ok);
    if (!ok) expect(finding.hint).toMatch(/install Node\.js 20 or newer/);
  });

  it.each<[string, (name: string) => NodeJS.ProcessEnv, boolean, RegExp]>([
    ["nothing set", () => ({}), false, /^No display: neither DISPLAY nor WAYLAND_DISPLAY is set$/],
    [
      "a Wayland socket",
      (name) => ({ WAYLAND_DISPLAY: name, XDG_RUNTIME_DIR: runtimeDir }),
      true,
      /^Display: Wayland \(wayland-7\)$/,
    ],
    [
      "a Wayland name without its socket",
      () => ({ WAYLAND_DISPLAY: "wayland-9", XDG_RUNTIME_DIR: runtimeDir }),
      false,
      /^WAYLAND_DISPLAY is wayland-9 but no compositor listens at .*wayland-9$/,
    ],
    [
      "an X11 display without its server",
      () => ({ DISPLAY: ":97" }),
      false,
      /no X server listens at \/tmp\/\.X11-unix\/X97$/,
    ],
    [
      "an X11 display over SSH",
      () => ({ DISPLAY: "localhost:10.0" }),
      true,
      /^Display: X11 \(localhost:10\.0, over the network\)$/,
    ],
  ])("display with %s", async (_, env, ok, text) => {
    const finding = checkDisplay(env(await waylandSocket()));
    expect(finding.ok).toBe(ok);
    expect(finding.text).toMatch(text);
    if (!ok) expect(finding.hint).toBeTruthy();
  });
});

describe("corvane-doctor on the command line", () => {
  it.each([
    [["--seconds", "0"], "--seconds"],
    [["--seconds", "ten"], "--seconds"],
    [["--seconds", "3601"], "--seconds"],
    [["--port", "5400"], "--port"],
  ])("refuses %j with exit code 2", async (argv, named) => {
    const { out, err, output } = captureOutput();
    expect(await main(argv, {}, output)).toBe(2);
    expect(out).toEqual([]);
    expect(err[0]).toMatch(/^corvane-doctor: /);
    expect(err[0]).toContain(named);
  });

  it("runs through npm's command line and prints its help", async () => {
    const help = await startTool("src/tools/doctor.ts", ["--help"]).done;
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Usage: corvane-doctor \[--seconds N\]/);

    const port = await freeUdpPort();
    await storePort(String(port));
    const run = await startTool("src/tools/doctor.ts", ["--seconds", "0.2"], {
      env: { HOME: root, XDG_DATA_HOME: join(root, "data"), PATH: process.env.PATH ?? "" },
    }).done;
    expect(run.stdout).toMatch(/^✔ Node\.js /);
    expect(run.stdout).toContain(`Listening on UDP port ${port} for 0.2 s…`);
    expect(run.code).toBe(1); // nothing arrived
  });
});
