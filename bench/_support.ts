// Shared pieces of the benchmarks that drive the real host and display.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import {
  allFieldNames,
  packDatagram,
  packetFormat,
  type TelemetryValue,
} from "../src/shared/telemetry/index.js";
import { shellAttribute } from "../src/display/pages/dashboardShell.js";
import { builtHostEntry, spawnHostProcess, type HostProcess } from "../test/support/hostProcess.js";
export { freeUdpPort, udpReceiver, udpSender, type UdpReceiver } from "../test/support/udp.js";
import { headlessChromiumArgs, systemChromium } from "../test/support/headlessChromium.js";

export interface BenchHost {
  readonly url: string;
  readonly process: HostProcess;
  stop(): Promise<void>;
}

/** Starts the built host with its own data directory, listening for telemetry on `udpPort`. */
export async function startBenchHost(
  udpPort: number,
  env: NodeJS.ProcessEnv = {},
): Promise<BenchHost> {
  const dataHome = await mkdtemp(path.join(tmpdir(), "corvane-bench-"));
  await mkdir(path.join(dataHome, "corvane"), { recursive: true });
  await writeFile(
    path.join(dataHome, "corvane", "settings.json"),
    JSON.stringify({ "key-port": String(udpPort), "key-speed-unit": 0 }),
  );
  const host = spawnHostProcess({
    entry: builtHostEntry,
    env: { PATH: process.env.PATH, HOME: dataHome, XDG_DATA_HOME: dataHome, ...env },
  });
  const url = await host.url;
  return {
    url,
    process: host,
    async stop() {
      await host.stop();
      await rm(dataHome, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process in bytes. */
export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match?.[1]) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) * 1024;
}

export async function openBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: systemChromium(),
    args: [...headlessChromiumArgs, ...extraArgs],
  });
}

/**
 * An address on the host's own origin with the query of `hostUrl` kept (so
 * whatever the host's address carries travels along), plus `params`.
 */
export function hostPageUrl(hostUrl: string, path: string, params: Record<string, string> = {}) {
  const base = new URL(hostUrl);
  const url = new URL(path, base);
  url.search = base.search;
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * Opens `url` in a page and waits until the page shows `testId` and the app
 * has taken the place of the first frame drawn before it; `prepare` runs on
 * the new page before it navigates (routes, init scripts).
 */
export async function openPage(
  browser: Browser,
  url: string,
  testId: string,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f;");
  await prepare?.(page);
  await page.goto(url);
  await page.getByTestId(testId).waitFor();
  await page.locator(`[${shellAttribute}]`).waitFor({ state: "detached" });
  return page;
}

const speedIndex = allFieldNames.indexOf("speed(m/s)");
const torqueIndex = allFieldNames.indexOf("torque(Nm)");
const gearIndex = allFieldNames.indexOf("gear");

/** A complete datagram whose speed reads `kph` on the dashboard in kilometres per hour. */
export function datagramShowingKph(kph: number, torque = 0, gear = 0): Uint8Array {
  const record: TelemetryValue[] = [...packetFormat].map((c) => (c === "f" ? 0 : 0n));
  record[speedIndex] = kph / 3.6;
  record[torqueIndex] = torque;
  record[gearIndex] = BigInt(gear);
  return packDatagram(record);
}

/**
 * The datagram of step `i` of a drive: speed, torque and gear all change
 * from one datagram to the next, and the speed (in km/h) is `1000 + i`.
 */
export function driveDatagram(i: number): Uint8Array {
  return datagramShowingKph(1000 + i, ((i * 37) % 1400) - 700, 1 + (i % 6));
}

/**
 * For each datagram sent (value and send time), the time until the first
 * frame that painted it or a newer one: a datagram overtaken before its
 * frame counts until the frame that shows the newer value.
 */
export function paintLatencies(
  sentAt: ReadonlyMap<number, number>,
  painted: readonly [value: number, atMs: number][],
): number[] {
  const paintedAt = new Map(painted);
  const values = [...sentAt.keys()].sort((a, b) => b - a);
  const latencies: number[] = [];
  let next: number | undefined;
  for (const value of values) {
    next = paintedAt.get(value) ?? next;
    const sent = sentAt.get(value);
    if (next !== undefined && sent !== undefined) latencies.push(next - sent);
  }
  return latencies;
}

const clockTicksPerSecond = Number(
  spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim() || "100",
);

/** Processes whose parent is in `roots`, and theirs, and so on (without the roots). */
function descendants(roots: readonly number[]): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parentOf.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parentOf) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  for (const root of roots) found.delete(root);
  return [...found];
}

/** User plus system CPU time of one process so far, in seconds (0 once it is gone). */
export function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / clockTicksPerSecond;
  } catch {
    return 0;
  }
}

/** Whether a process is part of a Chromium browser (its command line names it). */
function isChromium(pid: number): boolean {
  try {
    return /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/)[0] ?? "");
  } catch {
    return false;
  }
}

/** CPU time so far of every Chromium process this benchmark started, by process. */
export function browserCpuSeconds(): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of descendants([process.pid])) {
    if (isChromium(pid)) times.set(pid, cpuSecondsOf(pid));
  }
  return times;
}

/** The CPU used between two `browserCpuSeconds` readings, by processes alive at both. */
export function cpuSecondsBetween(
  before: ReadonlyMap<number, number>,
  after: ReadonlyMap<number, number>,
): number {
  let total = 0;
  for (const [pid, end] of after) total += end - (before.get(pid) ?? 0);
  return total;
}

/**
 * Counts repaints of the dashboard from outside: every task in which the
 * speed's text changed is one repaint. Read with `repaintCount`.
 */
export async function countRepaints(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __repaints: number };
    w.__repaints = 0;
    const speed = document.querySelector('[data-testid="dashboard-speed"]');
    if (speed === null) throw new Error("no speed element");
    new MutationObserver(() => {
      w.__repaints++;
    }).observe(speed, { subtree: true, childList: true, characterData: true });
  });
}

export async function repaintCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __repaints: number }).__repaints);
}

/** Calls `tick(i)` `count` times at `perSecond`, on schedule (late ticks catch up at once). */
export async function atRate(
  count: number,
  perSecond: number,
  tick: (i: number) => Promise<void> | void,
): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    await tick(i);
  }
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The page's median frame interval over `frames` animation frames, in milliseconds. */
export async function frameIntervalMs(page: Page, frames = 120): Promise<number> {
  return page.evaluate(async (n) => {
    const times: number[] = [];
    await new Promise<void>((resolve) => {
      const step = (t: number): void => {
        times.push(t);
        if (times.length > n) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const deltas = times.slice(1).map((t, i) => t - (times[i] ?? t));
    deltas.sort((a, b) => a - b);
    return deltas[Math.floor(deltas.length / 2)] ?? NaN;
  }, frames);
}

type PaintLog = [value: number, atMs: number][];

/**
 * Watches the dashboard's speed: each time its text changes (inside the frame
 * that renders it), notes the value and the time right after that frame has
 * been painted, since a message posted during the frame is delivered once its
 * rendering is done. Times are wall-clock milliseconds, like the sender's.
 */
export async function watchPaintedSpeeds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const painted: [number, number][] = [];
    (window as unknown as { __painted: typeof painted }).__painted = painted;
    const speed = document.querySelector('[data-testid="dashboard-speed"]');
    if (speed === null) throw new Error("no speed element");
    new MutationObserver(() => {
      const value = Number(speed.textContent);
      const channel = new MessageChannel();
      channel.port1.onmessage = () =>
        painted.push([value, performance.timeOrigin + performance.now()]);
      channel.port2.postMessage(0);
    }).observe(speed, { subtree: true, childList: true, characterData: true });
  });
}

/** The speeds painted so far, with their times. */
export async function paintedSpeeds(page: Page): Promise<PaintLog> {
  return page.evaluate(() => (window as unknown as { __painted: [number, number][] }).__painted);
}

/** Waits until `value` has been painted and answers the time it was. */
export async function whenPainted(page: Page, value: number): Promise<number> {
  await page.waitForFunction(
    (v) =>
      (window as unknown as { __painted: [number, number][] }).__painted.some(([p]) => p === v),
    value,
  );
  return (await paintedSpeeds(page)).find(([v]) => v === value)?.[1] ?? NaN;
}
