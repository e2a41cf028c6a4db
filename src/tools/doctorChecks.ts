/**
 * The doctor's checks of this device, one finding each: what Corvane needs
 * to show the game's data, and what helps to set the game up.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { isAbsolute, join } from "node:path";
import { chromiumNames } from "../host/chromium.js";
import { defaultSystemBusAddress, DbusPropertyReader } from "../host/dbusProperty.js";
import { lookUpPrimaryAddress } from "../host/deviceAddress.js";
import { loadSettingsFile, settingsFileName } from "../host/settingsFile.js";
import { parseIntegerText } from "../shared/settings/parseIntegerText.js";
import { portFromStored } from "../shared/settings/portFromStored.js";
import { portKey, settingDefaults } from "../shared/settings/settingKeys.js";
import { readFirewall } from "./doctorFirewall.js";
import { findOnPathSync, searchDirs } from "../host/pathSearch.js";
import { isCorvaneHost, portHolders, type PortHolder } from "./doctorUdpSockets.js";
import { errorText } from "../shared/errorText.js";

export interface Finding {
  readonly ok: boolean;
  readonly text: string;
  /** What to do about it; every failed finding has one. */
  readonly hint?: string;
  /** False for what helps but is not needed to show data (the exit code ignores it). */
  readonly needed: boolean;
}

export function fail(text: string, hint: string, needed = true): Finding {
  return { ok: false, text, hint, needed };
}

function pass(text: string): Finding {
  return { ok: true, text, needed: true };
}

/** "major.minor" compared as numbers. */
function atLeast(version: string, minimum: string): boolean {
  const [major = 0, minor = 0] = version.split(".").map(Number);
  const [wantMajor = 0, wantMinor = 0] = minimum.split(".").map(Number);
  return major > wantMajor || (major === wantMajor && minor >= wantMinor);
}

/** The lowest Node version package.json's engines field allows (">=X.Y"). */
export function minimumNodeVersion(projectDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(join(projectDir, "package.json"), "utf8")) as {
      engines?: { node?: string };
    };
    return /^>=\s*([0-9]+(?:\.[0-9]+)?)/.exec(manifest.engines?.node ?? "")?.[1] ?? "20.19";
  } catch {
    return "20.19";
  }
}

export function checkNode(version: string, minimum: string): Finding {
  return atLeast(version, minimum)
    ? pass(`Node.js ${version} (${minimum} or newer needed)`)
    : fail(
        `Node.js ${version} is too old: Corvane needs ${minimum} or newer`,
        `install Node.js ${minimum.split(".")[0]} or newer (nodejs.org or your distribution), then run npm install again`,
      );
}

export function checkChromium(env: NodeJS.ProcessEnv): Finding {
  const dirs = searchDirs(env.PATH ?? "", []);
  const found = chromiumNames
    .map((name) => findOnPathSync(name, dirs))
    .find((path) => path !== undefined);
  if (found === undefined) {
    return fail(
      `Chromium not found on PATH (looked for ${chromiumNames.join(", ")})`,
      "install it (sudo apt install chromium), or open the address Corvane prints in another browser",
    );
  }
  const version = spawnSync(found, ["--version"], {
    encoding: "utf8",
    timeout: 10_000,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const named = `${version.stdout ?? ""}`.trim().split("\n")[0];
  return pass(`Chromium: ${found}${named ? ` (${named})` : ""}`);
}

function isSocket(path: string): boolean {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}

export function checkDisplay(env: NodeJS.ProcessEnv): Finding {
  const found: string[] = [];
  const broken: string[] = [];
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const runtimeDir = env.XDG_RUNTIME_DIR;
    const socket = isAbsolute(wayland) ? wayland : runtimeDir ? join(runtimeDir, wayland) : "";
    if (socket && isSocket(socket)) found.push(`Wayland (${wayland})`);
    else
      broken.push(
        `WAYLAND_DISPLAY is ${wayland} but no compositor listens at ${socket || "(XDG_RUNTIME_DIR is unset)"}`,
      );
  }
  const x11 = env.DISPLAY;
  if (x11) {
    const local = /^(?:unix)?:([0-9]+)(?:\.[0-9]+)?$/.exec(x11);
    if (!local) found.push(`X11 (${x11}, over the network)`);
    else if (isSocket(`/tmp/.X11-unix/X${local[1]}`)) found.push(`X11 (${x11})`);
    else broken.push(`DISPLAY is ${x11} but no X server listens at /tmp/.X11-unix/X${local[1]}`);
  }
  if (found.length > 0) return pass(`Display: ${found.join(" and ")}`);
  const hint =
    "run Corvane (and this doctor) in the device's own desktop session, e.g. from a terminal on its screen or with npm run install-autostart; over SSH Corvane serves its display on 127.0.0.1 without a window";
  return broken.length > 0
    ? fail(broken.join("; "), hint)
    : fail("No display: neither DISPLAY nor WAYLAND_DISPLAY is set", hint);
}

/** This device's IPv4 addresses other than loopback, as "name address". */
export function interfaceAddresses(): string[] {
  return Object.entries(networkInterfaces()).flatMap(([name, addresses]) =>
    (addresses ?? [])
      .filter((address) => address.family === "IPv4" && !address.internal)
      .map((address) => `${name} ${address.address}`),
  );
}

export async function checkNetworkManager(env: NodeJS.ProcessEnv): Promise<Finding> {
  const reader = new DbusPropertyReader(env.DBUS_SYSTEM_BUS_ADDRESS || defaultSystemBusAddress);
  const others = interfaceAddresses();
  const sendTo = others.length > 0 ? `this device's addresses: ${others.join(", ")}` : "";
  try {
    const address = await lookUpPrimaryAddress(reader);
    if (address !== null) return pass(`NetworkManager: this device's address is ${address}`);
    return fail(
      `NetworkManager knows no IPv4 address for this device (no active connection)${sendTo ? `; ${sendTo}` : ""}`,
      "connect the device to the network the game's machine is on; the settings page shows the address once NetworkManager has one",
      false,
    );
  } catch (error) {
    return fail(
      `NetworkManager is not reachable (${errorText(error)})${sendTo ? `; ${sendTo}` : ""}`,
      "not needed to show data: without it the status line shows no address, so send the game's data to one of the addresses above",
      false,
    );
  } finally {
    reader.close();
  }
}

export interface ConfiguredPort {
  /** The port the display binds, or undefined when the setting holds no usable port. */
  readonly port: number | undefined;
  readonly finding: Finding;
}

/** The port the display listens on, read from the settings file as the display reads it. */
export async function readConfiguredPort(dataDir: string): Promise<ConfiguredPort> {
  const path = join(dataDir, settingsFileName);
  const fallback = settingDefaults[portKey];
  let stored: unknown;
  try {
    stored = (await loadSettingsFile(path)).get(portKey);
  } catch (error) {
    return {
      port: undefined,
      finding: fail(
        errorText(error),
        `Corvane does not start with this file: mend it or move it away (the port is then the default ${fallback})`,
      ),
    };
  }
  const text = typeof stored === "string" ? stored : fallback;
  const value = portFromStored(stored);
  const source =
    typeof stored === "string"
      ? parseIntegerText(stored) === undefined
        ? `the default: ${path} holds ${JSON.stringify(stored)}, not a number`
        : `set in ${path}`
      : stored === undefined
        ? `the default; ${path} sets none`
        : `the default: ${path} holds a port that is not text`;
  if (value < 1n || value > 65535n) {
    return {
      port: undefined,
      finding: fail(
        `The port setting ${JSON.stringify(text)} (${source}) is not a port from 1 to 65535`,
        "enter a port from 1 to 65535 on Corvane's settings page, the same as the game's Data Out port",
      ),
    };
  }
  return { port: Number(value), finding: pass(`UDP port ${value} (${source})`) };
}

function describeHolder(holder: PortHolder): string {
  if (!holder.owner) return `a process of user ${holder.uid} that cannot be seen without root`;
  const program = holder.owner.argv.slice(0, 3).join(" ") || "(no command line)";
  return `${program} (pid ${holder.owner.pid})`;
}

export interface PortUse {
  readonly finding: Finding;
  /** Corvane's host holds the port: the doctor's listening takes its datagrams meanwhile. */
  readonly heldByCorvane: boolean;
}

export async function checkPortUse(port: number, proc = "/proc"): Promise<PortUse> {
  const holders = await portHolders(port, proc);
  if (holders.length === 0) {
    return {
      heldByCorvane: false,
      finding: pass(`UDP port ${port} is free (Corvane's display binds it once it runs)`),
    };
  }
  const others = holders.filter((holder) => !(holder.owner && isCorvaneHost(holder.owner.argv)));
  if (others.length === 0) {
    const pids = [...new Set(holders.map((holder) => holder.owner?.pid))].join(", ");
    return {
      heldByCorvane: true,
      finding: pass(`UDP port ${port} is held by Corvane (pid ${pids}): its display is listening`),
    };
  }
  return {
    heldByCorvane: false,
    finding: fail(
      `UDP port ${port} is held by another program: ${[...new Set(others.map(describeHolder))].join("; ")}`,
      "stop that program, or choose another port on Corvane's settings page and the same one in the game",
    ),
  };
}

export function checkFirewall(
  port: number,
  env: NodeJS.ProcessEnv,
  sbinDirs: readonly string[],
): Finding {
  const report = readFirewall(port, searchDirs(env.PATH ?? "", sbinDirs));
  const what = `UDP to port ${port}`;
  if (report.finding?.state === "drops") {
    return fail(
      `Firewall: ${report.finding.detail}`,
      `allow ${what} from the game's machine (e.g. sudo ufw allow ${port}/udp, or a rule "udp dport ${port} accept" in the input chain)`,
    );
  }
  if (report.finding?.state === "passes" && report.unreadable.length === 0) {
    return pass(`Firewall: ${report.finding.detail}`);
  }
  if (report.toolsFound.length === 0) {
    return pass("Firewall: none found (nft, iptables and ufw are not installed)");
  }
  const why = [report.finding?.detail, ...report.unreadable].filter(Boolean).join("; ");
  return fail(
    `Firewall: cannot tell whether ${what} is let through (${why})`,
    "run the doctor as root (sudo npm run doctor) to read the firewall; the listening below shows whether datagrams get through",
    false,
  );
}
