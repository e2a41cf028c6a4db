// The dashboard against a plain-DOM page doing the same job, side by side on
// this machine, as a stand-in for a Pi-class board: CPU of the browser at the
// game's upper rate, datagram-to-paint with the page's CPU slowed down four
// times, navigation to the first value shown, and the JS heap. The two pages
// alternate, two rounds each; each figure is the better of the two rounds,
// and the targets are ratios to the reference in the same run.
//
// CORVANE_BENCH_PROFILE=<dir> also writes a CPU profile of each page (first
// round, at 144/s unthrottled) to <dir>.
import { setTimeout as delay } from "node:timers/promises";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import {
  browserCpuSeconds,
  cpuSecondsBetween,
  driveDatagram,
  freeUdpPort,
  frameIntervalMs,
  hostPageUrl,
  openBrowser,
  paintedSpeeds,
  paintLatencies,
  percentile,
  startBenchHost,
  udpSender,
  watchPaintedSpeeds,
  type BenchHost,
} from "./_support.js";
import { referenceDashboardHtml } from "./_referenceDashboard.js";

const perSecond = 144;
const cpuSeconds = 15;
const throttledSeconds = 10;
const throttleRate = 4;
const rounds = 2;
const profileDir = process.env.CORVANE_BENCH_PROFILE;

type Variant = "reference" | "corvane";

interface Figures {
  /** CPU of all browser processes, in cores. */
  cpu: number;
  /** Datagram to painted under throttling, in frames. */
  p50: number;
  p99: number;
  /** Navigation to the first datagram's value on screen, in milliseconds. */
  firstValueMs: number;
  /** JS heap in use after a garbage collection, in bytes. */
  heapBytes: number;
  /** Page metrics over the CPU window. */
  layouts: number;
  styleRecalcs: number;
  scriptMs: number;
}

const loadAverage = async (): Promise<string> =>
  (await readFile("/proc/loadavg", "utf8")).split(" ").slice(0, 3).join(" ");

/** Datagrams of a drive at `perSecond`, from now until stopped, with their send times by speed. */
async function startDrive(udpPort: number) {
  const sender = await udpSender();
  const sentAt = new Map<number, number>();
  let stopped = false;
  const running = (async () => {
    const start = performance.now();
    for (let i = 0; !stopped; i++) {
      const wait = start + (i * 1000) / perSecond - performance.now();
      if (wait > 1) await delay(wait);
      sentAt.set(1000 + i, performance.timeOrigin + performance.now());
      await sender.send(driveDatagram(i), udpPort);
    }
  })();
  return {
    sentAt,
    async stop() {
      stopped = true;
      await running;
      await sender.close();
    },
  };
}

/** Notes, inside the page, when the speed first shows a datagram's value (after that frame's paint). */
const firstValueWatch = () => {
  const w = window as unknown as { __firstValueMs?: number };
  const observer = new MutationObserver(() => {
    const speed = document.querySelector('[data-testid="dashboard-speed"]');
    if (speed === null || !(Number(speed.textContent) >= 1000)) return;
    observer.disconnect();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (w.__firstValueMs = performance.now());
    channel.port2.postMessage(0);
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
};

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return new Map(metrics.map((m) => [m.name, m.value]));
}

/**
 * Opens the variant's page and waits for its first value. Until then the
 * page is only read over a raw DevTools session: Playwright's own page
 * script, injected by its waits once the page has loaded, takes some 15 ms
 * of the page's thread, and would land in the middle of whichever start-up
 * is still under way.
 */
async function openVariant(
  variant: Variant,
  host: BenchHost,
  browser: Awaited<ReturnType<typeof openBrowser>>,
): Promise<{ page: Page; firstValueMs: number }> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f;");
  await page.addInitScript(firstValueWatch);
  let url = host.url;
  if (variant === "reference") {
    url = hostPageUrl(host.url, "/bench-reference.html");
    await page.route(url, async (route) => {
      await route.fulfill({ contentType: "text/html", body: referenceDashboardHtml });
      await page.unroute(url);
    });
  }
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url, { waitUntil: "commit" });
  for (;;) {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: "window.__firstValueMs",
      returnByValue: true,
    });
    if (typeof result.value === "number") {
      await cdp.detach();
      return { page, firstValueMs: result.value };
    }
    await delay(20);
  }
}

async function measure(
  variant: Variant,
  round: number,
  host: BenchHost,
  udpPort: number,
): Promise<Figures> {
  const drive = await startDrive(udpPort);
  // The reference page is handed to the browser by the benchmark, so its
  // address space is not loopback; both browsers run with the same flags.
  const browser = await openBrowser(["--disable-features=LocalNetworkAccessChecks"]);
  try {
    const { page, firstValueMs } = await openVariant(variant, host, browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const frameMs = await frameIntervalMs(page);
    await delay(1000);

    if (profileDir !== undefined && round === 1) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
      await delay(5000);
      const { profile } = await cdp.send("Profiler.stop");
      await mkdir(profileDir, { recursive: true });
      await writeFile(path.join(profileDir, `${variant}.cpuprofile`), JSON.stringify(profile));
      await cdp.send("Profiler.disable");
    }

    // CPU of the whole browser at the game's rate.
    const metricsBefore = await metrics(cdp);
    const cpuBefore = browserCpuSeconds();
    const wallBefore = performance.now();
    await delay(cpuSeconds * 1000);
    const cpuAfter = browserCpuSeconds();
    const cpu = cpuSecondsBetween(cpuBefore, cpuAfter) / ((performance.now() - wallBefore) / 1000);
    const metricsAfter = await metrics(cdp);
    const metricDelta = (name: string) =>
      (metricsAfter.get(name) ?? 0) - (metricsBefore.get(name) ?? 0);

    // The heap once garbage is collected.
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");

    // Datagram to painted with the page's CPU slowed down.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttleRate });
    await watchPaintedSpeeds(page);
    await delay(1000);
    const firstSent = Math.max(...drive.sentAt.keys()) + 1;
    await delay(throttledSeconds * 1000);
    const lastSent = Math.max(...drive.sentAt.keys());
    await delay(1000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const painted = await paintedSpeeds(page);
    const measured = new Map([...drive.sentAt].filter(([v]) => v >= firstSent && v <= lastSent));
    const latencies = paintLatencies(measured, painted);
    return {
      cpu,
      p50: percentile(latencies, 50) / frameMs,
      p99: percentile(latencies, 99) / frameMs,
      firstValueMs,
      heapBytes: usedSize,
      layouts: metricDelta("LayoutCount"),
      styleRecalcs: metricDelta("RecalcStyleCount"),
      scriptMs: metricDelta("ScriptDuration") * 1000,
    };
  } finally {
    await browser.close();
    await drive.stop();
  }
}

function line(variant: Variant, label: string, f: Figures): string {
  return (
    `pi-class: ${variant.padEnd(9)} ${label.padEnd(7)} cpu ${(f.cpu * 100).toFixed(0)}% of a core, ` +
    `throttled p50 ${f.p50.toFixed(2)} p99 ${f.p99.toFixed(2)} frames, ` +
    `first value ${f.firstValueMs.toFixed(0)} ms, heap ${(f.heapBytes / 2 ** 20).toFixed(2)} MiB, ` +
    `${(f.layouts / cpuSeconds).toFixed(1)} layouts/s, ${(f.styleRecalcs / cpuSeconds).toFixed(1)} style recalcs/s, ` +
    `script ${(f.scriptMs / cpuSeconds).toFixed(1)} ms/s`
  );
}

const best = (all: readonly Figures[]): Figures => {
  const min = (pick: (f: Figures) => number) => Math.min(...all.map(pick));
  return {
    cpu: min((f) => f.cpu),
    p50: min((f) => f.p50),
    p99: min((f) => f.p99),
    firstValueMs: min((f) => f.firstValueMs),
    heapBytes: min((f) => f.heapBytes),
    layouts: min((f) => f.layouts),
    styleRecalcs: min((f) => f.styleRecalcs),
    scriptMs: min((f) => f.scriptMs),
  };
};

const udpPort = await freeUdpPort();
const host = await startBenchHost(udpPort);
try {
  console.log(`pi-class: load average ${await loadAverage()} (start)`);
  const results: Record<Variant, Figures[]> = { reference: [], corvane: [] };
  for (let round = 1; round <= rounds; round++) {
    for (const variant of ["reference", "corvane"] as const) {
      const figures = await measure(variant, round, host, udpPort);
      results[variant].push(figures);
      console.log(line(variant, `round ${round}`, figures));
    }
  }
  const reference = best(results.reference);
  const corvane = best(results.corvane);
  console.log(line("reference", "best", reference));
  console.log(line("corvane", "best", corvane));
  const ratio = (pick: (f: Figures) => number, label: string, target: number): void => {
    const r = pick(corvane) / pick(reference);
    console.log(
      `pi-class: ${label.padEnd(22)} ${r.toFixed(2)}x the reference (target <= ${target}) ${r <= target ? "ok" : "MISSED"}`,
    );
  };
  ratio((f) => f.cpu, "CPU", 1.15);
  ratio((f) => f.p50, "throttled p50", 1.25);
  ratio((f) => f.p99, "throttled p99", 1.5);
  ratio((f) => f.firstValueMs, "first value", 1.5);
  console.log(
    `pi-class: ${"JS heap".padEnd(22)} ${(corvane.heapBytes / reference.heapBytes).toFixed(2)}x the reference`,
  );
  console.log(`pi-class: load average ${await loadAverage()} (end)`);
} finally {
  await host.stop();
}
