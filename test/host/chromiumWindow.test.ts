import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnHostProcess, type HostProcess } from "../support/hostProcess.js";
import { tempDir } from "./helpers.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
let binDir: string;
let dataDir: string;
const children: HostProcess[] = [];

beforeEach(async () => {
  dir = await tempDir();
  binDir = join(dir.path, "bin");
  dataDir = join(dir.path, "data", "corvane");
  await mkdir(binDir);
  // A Chromium that talks on both streams, as the real one does, notes its arguments and exits.
  const script = join(binDir, "chromium");
  await writeFile(
    script,
    [
      "#!/bin/sh",
      `printf '%s\\n' "$@" > "$0.args"`,
      'echo "chromium stdout $RUN"',
      'echo "ERROR:dbus/bus.cc chromium stderr $RUN" >&2',
      "",
    ].join("\n"),
  );
  await chmod(script, 0o755);
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop("SIGKILL")));
  await dir.remove();
});

/** The real entry until its window (the stand-in) has come and gone. */
async function runWithWindow(env: NodeJS.ProcessEnv): Promise<HostProcess> {
  const child = spawnHostProcess({
    env: { HOME: dir.path, XDG_DATA_HOME: join(dir.path, "data"), PATH: binDir, ...env },
  });
  children.push(child);
  await child.url;
  expect(await child.exit).toEqual({ code: 0, signal: null });
  return child;
}

async function platformFlags(): Promise<string[]> {
  const args = (await readFile(join(binDir, "chromium.args"), "utf8")).trimEnd().split("\n");
  return args.filter((arg) => arg.startsWith("--ozone-"));
}

describe("the window's platform", () => {
  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    ["X11", { DISPLAY: ":0" }, ["--ozone-platform-hint=auto"]],
    [
      "a Wayland desktop with XWayland",
      { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "wayland" },
      ["--ozone-platform-hint=auto"],
    ],
    [
      "Wayland without X11 (a kiosk compositor)",
      { WAYLAND_DISPLAY: "wayland-0" },
      ["--ozone-platform-hint=auto", "--ozone-platform=wayland"],
    ],
    [
      "an empty DISPLAY beside a Wayland socket",
      { DISPLAY: "", WAYLAND_DISPLAY: "wayland-1" },
      ["--ozone-platform-hint=auto", "--ozone-platform=wayland"],
    ],
  ])("on %s", async (_session, env, flags) => {
    await runWithWindow(env);
    expect(await platformFlags()).toEqual(flags);
  });
});

describe("Chromium's output", () => {
  it("goes to chromium.log in the data folder, never to the host's streams", async () => {
    const child = await runWithWindow({ DISPLAY: ":0", RUN: "one" });
    expect(child.stdout).toHaveLength(1);
    expect(child.stdout[0]).toMatch(/^Corvane is running at /);
    expect(child.stderr).toEqual([]);
    const log = await readFile(join(dataDir, "chromium.log"), "utf8");
    expect(log).toContain("chromium stdout one\n");
    expect(log).toContain("ERROR:dbus/bus.cc chromium stderr one\n");
  });

  it("starts afresh at each start, keeping the previous run's as chromium.log.1", async () => {
    for (const run of ["one", "two", "three"]) await runWithWindow({ DISPLAY: ":0", RUN: run });
    const current = await readFile(join(dataDir, "chromium.log"), "utf8");
    const previous = await readFile(join(dataDir, "chromium.log.1"), "utf8");
    expect(current).toContain("stdout three");
    expect(current).not.toMatch(/one|two/);
    expect(previous).toContain("stdout two");
    expect(previous).not.toMatch(/one|three/);
  });

  it("is discarded with one line saying so when the log cannot be written", async () => {
    // A directory where the log file should be: it can be neither rotated nor opened.
    await mkdir(join(dataDir, "chromium.log", "x"), { recursive: true });
    await mkdir(join(dataDir, "chromium.log.1", "x"), { recursive: true });
    const child = await runWithWindow({ DISPLAY: ":0", RUN: "one" });
    expect(child.stderr).toHaveLength(1);
    expect(child.stderr[0]).toMatch(/^Corvane: cannot write Chromium's log .*chromium\.log: /);
    expect(child.stdout.join("\n")).not.toContain("chromium stdout");
    expect(await platformFlags()).toContain("--ozone-platform-hint=auto");
  });
});
