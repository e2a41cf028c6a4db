// From a datagram's send until the dashboard has painted its speed,
// at the game's upper rate, in headless Chromium against the real host.
import {
  atRate,
  datagramShowingKph,
  freeUdpPort,
  frameIntervalMs,
  openBrowser,
  openPage,
  paintedSpeeds,
  percentile,
  startBenchHost,
  udpSender,
  watchPaintedSpeeds,
} from "./_support.js";

const count = 600;
const perSecond = 144;

const udpPort = await freeUdpPort();
const host = await startBenchHost(udpPort);
const browser = await openBrowser();
try {
  const page = await openPage(browser, host.url, "dashboard-speed");
  // Wait for the dashboard's socket: a datagram it shows proves it is bound.
  const sender = await udpSender();
  for (let tries = 0; ; tries++) {
    await sender.send(datagramShowingKph(9999), udpPort);
    const shown = await page.getByTestId("dashboard-speed").textContent();
    if (shown === "9999") break;
    if (tries > 100) throw new Error("the dashboard never showed a datagram");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const frameMs = await frameIntervalMs(page);

  await watchPaintedSpeeds(page);

  const sentAt = new Map<number, number>();
  await atRate(count, perSecond, async (i) => {
    const kph = 1000 + i;
    sentAt.set(kph, performance.timeOrigin + performance.now());
    await sender.send(datagramShowingKph(kph), udpPort);
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  await sender.close();

  const painted = await paintedSpeeds(page);
  // A datagram overtaken by a newer one before its frame is never shown; it
  // counts from its send to the frame that shows the newer value.
  const latencies: number[] = [];
  const paintedAt = new Map(painted);
  let next: number | undefined;
  for (let kph = 1000 + count - 1; kph >= 1000; kph--) {
    next = paintedAt.get(kph) ?? next;
    const sent = sentAt.get(kph);
    if (next !== undefined && sent !== undefined) latencies.push(next - sent);
  }
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const shown = painted.length;
  console.log(`latency: ${count} datagrams at ${perSecond}/s, ${shown} distinct values painted`);
  console.log(`latency: frame interval ${frameMs.toFixed(2)} ms`);
  console.log(
    `latency: p50 ${p50.toFixed(2)} ms (${(p50 / frameMs).toFixed(2)} frames, target <= 1) ${p50 <= frameMs ? "ok" : "MISSED"}`,
  );
  console.log(
    `latency: p99 ${p99.toFixed(2)} ms (${(p99 / frameMs).toFixed(2)} frames, target <= 2) ${p99 <= 2 * frameMs ? "ok" : "MISSED"}`,
  );
} finally {
  await browser.close();
  await host.stop();
}
