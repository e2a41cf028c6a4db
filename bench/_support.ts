// Shared pieces of the benchmarks that drive the real host and display.
import { createSocket, type Socket } from "node:dgram";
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
import { builtHostEntry, spawnHostProcess, type HostProcess } from "../test/support/hostProcess.js";
export { freeUdpPort } from "../test/support/udp.js";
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

export async function openBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: systemChromium(), args: headlessChromiumArgs });
}

/** Opens `url` in a page and waits until the page shows `testId`. */
export async function openPage(browser: Browser, url: string, testId: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f;");
  await page.goto(url);
  await page.getByTestId(testId).waitFor();
  return page;
}

const speedIndex = allFieldNames.indexOf("speed(m/s)");

/** A complete datagram whose speed reads `kph` on the dashboard in kilometres per hour. */
export function datagramShowingKph(kph: number): Uint8Array {
  const record: TelemetryValue[] = [...packetFormat].map((c) => (c === "f" ? 0 : 0n));
  record[speedIndex] = kph / 3.6;
  return packDatagram(record);
}

export function udpSender(): Socket {
  return createSocket("udp4");
}

export function send(socket: Socket, bytes: Uint8Array, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(bytes, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
  );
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
