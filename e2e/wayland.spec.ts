/**
 * The window on a session that has only Wayland: a headless weston with a
 * runtime directory of its own, no X11 display at all, and the real host
 * from dist/ starting the system's Chromium on it. The page in that window
 * shows that it runs by binding the configured UDP port through the host.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { access, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { findOnPath } from "../src/host/pathSearch.js";
import { portHolders, type PortHolder } from "../src/tools/doctorUdpSockets.js";
import { builtHostEntry, spawnHostProcess, type HostProcess } from "../test/support/hostProcess.js";
import { freeUdpPort } from "../test/support/udp.js";

const socketName = "corvane-wayland-test";

test.describe("a Wayland-only session", () => {
  test.setTimeout(90_000);
  let root: string;
  let weston: ChildProcess | undefined;
  let host: HostProcess | undefined;

  test.beforeEach(async () => {
    const westonPath = findOnPath(["weston"], process.env.PATH ?? "");
    test.skip(westonPath === undefined, "weston is not installed (.ci/run installs it)");
    root = await mkdtemp(join(tmpdir(), "corvane-wayland-"));
    const runtimeDir = join(root, "runtime");
    await mkdir(runtimeDir);
    await chmod(runtimeDir, 0o700);
    weston = spawn(
      westonPath ?? "weston",
      ["--backend=headless-backend.so", `--socket=${socketName}`, "--idle-time=0"],
      {
        env: { PATH: process.env.PATH, HOME: root, XDG_RUNTIME_DIR: runtimeDir },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    await expect
      .poll(
        () =>
          access(join(runtimeDir, socketName)).then(
            () => true,
            () => false,
          ),
        { message: "the compositor's socket", timeout: 15_000, intervals: [100] },
      )
      .toBe(true);
  });

  test.afterEach(async () => {
    await host?.stop("SIGKILL");
    if (weston && weston.exitCode === null && weston.signalCode === null) {
      weston.kill("SIGTERM");
      await once(weston, "exit");
    }
    if (root) await rm(root, { recursive: true, force: true });
  });

  test("gets a window whose page binds the configured port", async () => {
    const port = await freeUdpPort();
    const dataDir = join(root, "data", "corvane");
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, "settings.json"), JSON.stringify({ "key-port": String(port) }));

    host = spawnHostProcess({
      entry: builtHostEntry,
      env: {
        PATH: process.env.PATH,
        HOME: root,
        XDG_DATA_HOME: join(root, "data"),
        XDG_RUNTIME_DIR: join(root, "runtime"),
        WAYLAND_DISPLAY: socketName,
        DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(root, "no-bus")}`,
      },
    });
    await host.url;
    const hostPid = host.child.pid;

    // Only the host binds for the page, and only once the page has asked it to.
    let bound: PortHolder | undefined;
    let state = "waiting";
    // The host ends with its window: a window that failed does not keep the test waiting.
    const binding = async (): Promise<string> => {
      if (host?.child.exitCode !== null) return (state = "the host ended with its window");
      bound = (await portHolders(port)).find((holder) => holder.owner?.pid === hostPid);
      return (state = bound === undefined ? "waiting" : "bound");
    };
    const outcome = await expect
      .poll(binding, { message: "the page to bind its port", timeout: 60_000, intervals: [100] })
      .not.toBe("waiting")
      .then(
        () => state,
        (error: Error) => error.message,
      );
    if (outcome !== "bound") {
      const log = await readFile(join(dataDir, "chromium.log"), "utf8").catch(() => "");
      throw new Error(`${outcome}\nhost stderr:\n${host?.stderr.join("\n")}\nChromium:\n${log}`);
    }
    expect(bound?.address).toBe("0.0.0.0");
    expect(host.child.exitCode).toBeNull();

    const log = await readFile(join(dataDir, "chromium.log"), "utf8");
    expect(log).not.toContain("Missing X server");
    expect(host.stderr.filter((line) => !line.startsWith("Corvane:"))).toEqual([]);

    // Stopping the host closes the window and the socket with it.
    expect(await host.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    expect(await portHolders(port)).toEqual([]);
  });
});
