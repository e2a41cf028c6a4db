// A flood of datagrams against a dashboard and a raw data page open at once,
// in headless Chromium against the real host: the host's memory stays flat,
// its WebSocket queues stay within their limit (it drops instead), and once
// the flood is over the dashboard paints a new datagram within two frames.
import { setTimeout as delay } from "node:timers/promises";
import type { Page } from "@playwright/test";
import type { HostStatsJson } from "../src/shared/wire.js";
import { putSetting, withToken } from "../test/support/hostProcess.js";
import {
  datagramShowingKph,
  freeUdpPort,
  frameIntervalMs,
  openBrowser,
  openPage,
  percentile,
  residentBytes,
  startBenchHost,
  udpSender,
  watchPaintedSpeeds,
  whenPainted,
} from "./_support.js";

const perSecond = 20_000;
const seconds = 30;
const tickMs = 10;
const memoryTarget = 10 * 1024 * 1024;
const afterFloodMs = 1000;
const probes = 20;
/** How long each page once stops reading mid-flood, as a long frame or a paused tab would. */
const stallMs = 3000;

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const dashboardPort = await freeUdpPort();
const rawDataPort = await freeUdpPort();
const host = await startBenchHost(dashboardPort);
const browser = await openBrowser();
const sender = await udpSender();

async function stats(): Promise<HostStatsJson> {
  return (await fetch(withToken("/api/stats", host.url))).json() as Promise<HostStatsJson>;
}

/** Sends `kph` to `port` until `page` shows it in `selector`: the socket may still be binding. */
async function sendUntilShown(page: Page, port: number, kph: number, selector: string) {
  for (let tries = 0; ; tries++) {
    await sender.send(datagramShowingKph(kph), port);
    const shown = await page.locator(selector).first().textContent();
    if (shown?.includes(String(kph))) return;
    if (tries > 100) throw new Error(`${selector} never showed ${kph}`);
    await delay(50);
  }
}

const press = (page: Page, name: string) =>
  page.getByRole("button", { name }).dispatchEvent("click");

try {
  // Page one: the dashboard on the first port.
  const dashboard = await openPage(browser, host.url, "dashboard-speed");
  await sendUntilShown(dashboard, dashboardPort, 9999, '[data-testid="dashboard-speed"]');

  // Page two: with the second port stored, settings, then the raw data page on top.
  const put = await putSetting(host.url, "key-port", String(rawDataPort));
  if (put.status !== 204) throw new Error(`storing the port answered ${put.status}`);
  const rawData = await openPage(browser, host.url, "dashboard-speed");
  await press(rawData, "Settings");
  await rawData.getByRole("heading", { name: "Settings" }).waitFor();
  await press(rawData, "View Raw Data");
  await rawData.getByRole("heading", { name: "Raw Data" }).waitFor();
  // "speed(m/s): <value>"; any value that is not "-" proves the socket bound.
  for (let tries = 0; ; tries++) {
    await sender.send(datagramShowingKph(100), rawDataPort);
    const row = await rawData.getByText(/^speed\(m\/s\): /).textContent();
    if (row !== null && !row.endsWith(": -")) break;
    if (tries > 100) throw new Error("the raw data page never showed a datagram");
    await delay(50);
  }

  const frameMs = await frameIntervalMs(dashboard);
  const pool = Array.from({ length: 1000 }, (_, i) => datagramShowingKph(i));
  const rssBefore = await residentBytes(host.process.child.pid as number);
  const statsBefore = await stats();

  // The flood: both ports get `perSecond` each, sent in ticks of `tickMs`.
  let sent = 0;
  let rssPeak = rssBefore;
  let sampling = true;
  const samples: { rss: number; stats: HostStatsJson }[] = [];
  const sampler = (async () => {
    while (sampling) {
      const rss = await residentBytes(host.process.child.pid as number);
      rssPeak = Math.max(rssPeak, rss);
      samples.push({ rss, stats: await stats() });
      await delay(1000);
    }
  })();
  const stall = (page: Page) =>
    page.evaluate((ms) => {
      const until = performance.now() + ms;
      while (performance.now() < until) {
        // busy: the page reads nothing meanwhile
      }
    }, stallMs);
  const stalls: Promise<void>[] = [];
  const stallAt = new Map([
    [10_000 / tickMs, rawData],
    [20_000 / tickMs, dashboard],
  ]);
  const start = performance.now();
  const perTick = (perSecond * tickMs) / 1000;
  const ticks = (seconds * 1000) / tickMs;
  for (let tick = 0; tick < ticks; tick++) {
    const wait = start + tick * tickMs - performance.now();
    if (wait > 1) await delay(wait);
    const stalled = stallAt.get(tick);
    if (stalled) stalls.push(stall(stalled));
    const pending: Promise<void>[] = [];
    for (let i = 0; i < perTick; i++) {
      const datagram = pool[(sent + i) % pool.length] as Uint8Array;
      pending.push(sender.send(datagram, dashboardPort), sender.send(datagram, rawDataPort));
    }
    await Promise.all(pending);
    sent += perTick;
  }
  const floodSeconds = (performance.now() - start) / 1000;
  await Promise.all(stalls);
  sampling = false;
  await sampler;
  const rssAfter = await residentBytes(host.process.child.pid as number);
  const statsAfter = await stats();

  // One second later: how long from a send until the dashboard has painted it.
  await delay(afterFloodMs);
  await watchPaintedSpeeds(dashboard);
  const latencies: number[] = [];
  for (let i = 0; i < probes; i++) {
    const kph = 5000 + i;
    const sentAt = performance.timeOrigin + performance.now();
    await sender.send(datagramShowingKph(kph), dashboardPort);
    const at = await whenPainted(dashboard, kph);
    latencies.push(at - sentAt);
    await delay(50);
  }

  const byPort = (s: HostStatsJson, port: number) =>
    s.udpSockets
      .filter((socket) => socket.port === port)
      .reduce(
        (sum, socket) => ({
          datagrams: sum.datagrams + socket.datagrams,
          dropped: sum.dropped + socket.dropped,
        }),
        { datagrams: 0, dropped: 0 },
      );
  // Once the load is gone, the engine gives back heap it sized for it.
  const rssSettled = await residentBytes(host.process.child.pid as number);
  const growth = rssAfter - rssBefore;
  const peakGrowth = rssPeak - rssBefore;
  const worst = Math.max(...latencies);
  console.log(
    `flood: ${sent} datagrams to each of 2 ports in ${floodSeconds.toFixed(1)} s (${Math.round(sent / floodSeconds)}/s each, target ${perSecond}/s), each page stalled ${stallMs} ms once; frame interval ${frameMs.toFixed(2)} ms`,
  );
  for (const [name, port] of [
    ["dashboard", dashboardPort],
    ["raw data", rawDataPort],
  ] as const) {
    const before = byPort(statsBefore, port);
    const after = byPort(statsAfter, port);
    console.log(
      `flood: ${name} socket: ${after.datagrams - before.datagrams} forwarded, ${after.dropped - before.dropped} dropped`,
    );
  }
  const queueOk = statsAfter.peakQueuedBytes <= statsAfter.queueLimitBytes + 65_536;
  console.log(
    `flood: peak WebSocket queue ${(statsAfter.peakQueuedBytes / 1024).toFixed(0)} KiB, limit ${(statsAfter.queueLimitBytes / 1024).toFixed(0)} KiB (plus one datagram) ${queueOk ? "ok" : "MISSED"}`,
  );
  console.log(
    `flood: host memory ${mib(rssBefore)} before, peak ${mib(rssPeak)} (+${mib(peakGrowth)}), ${mib(rssAfter)} after: grew ${mib(growth)} (target < ${mib(memoryTarget)}) ${peakGrowth < memoryTarget ? "ok" : "MISSED"}`,
  );
  console.log(
    `flood: ${afterFloodMs} ms after the flood, ${probes} datagrams painted in p50 ${percentile(latencies, 50).toFixed(2)} ms, max ${worst.toFixed(2)} ms (${(worst / frameMs).toFixed(2)} frames, target <= 2) ${worst <= 2 * frameMs ? "ok" : "MISSED"}`,
  );
  console.log(
    `flood: host memory after the paint probes (about 2 s after the flood) ${mib(rssSettled)}: ${mib(rssSettled - rssBefore)} above the start`,
  );
  // The first second under load is mostly the JavaScript heap sizing itself for the rate.
  const warm = samples[1]?.rss ?? rssBefore;
  console.log(
    `flood: host memory after the first second ${mib(warm)}, grew ${mib(rssPeak - warm)} from there to the peak`,
  );
  console.log(
    `flood: memory by second (MiB): ${samples.map((s) => (s.rss / 1024 / 1024).toFixed(1)).join(" ")}`,
  );
} finally {
  await sender.close();
  await browser.close();
  await host.stop();
}
