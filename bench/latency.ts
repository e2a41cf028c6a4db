// From a datagram's send until the dashboard has painted its speed,
// at the game's upper rate, in headless Chromium against the real host:
// first with the board alone, then with the most viewers other devices may
// attach (one of them a phone that stops reading), to show that sharing
// costs the board nothing it can see.
import type { Page } from "@playwright/test";
import { WebSocket } from "ws";
import { checkShare, isRefused, maxViewers, sharePath, viewFeedPath } from "../src/shared/wire.js";
import { putSetting, withToken } from "../test/support/hostProcess.js";
import {
  atRate,
  datagramShowingKph,
  freeUdpPort,
  frameIntervalMs,
  openBrowser,
  openPage,
  paintedSpeeds,
  paintLatencies,
  percentile,
  startBenchHost,
  udpSender,
  watchPaintedSpeeds,
} from "./_support.js";

const count = 600;
const perSecond = 144;

const udpPort = await freeUdpPort();
const host = await startBenchHost(udpPort, { CORVANE_SHARE_PORT: "0" });
const browser = await openBrowser();
const sender = await udpSender();

/** Sends `count` datagrams at the game's rate and reports the board's latency from send to paint. */
async function measure(page: Page, frameMs: number, label: string, base: number): Promise<void> {
  await watchPaintedSpeeds(page);
  const sentAt = new Map<number, number>();
  await atRate(count, perSecond, async (i) => {
    const kph = base + i;
    sentAt.set(kph, performance.timeOrigin + performance.now());
    await sender.send(datagramShowingKph(kph), udpPort);
  });
  await new Promise((resolve) => setTimeout(resolve, 500));

  const painted = (await paintedSpeeds(page)).filter(([kph]) => kph >= base);
  // A datagram overtaken by a newer one before its frame is never shown; it
  // counts from its send to the frame that shows the newer value.
  const latencies = paintLatencies(sentAt, painted);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  console.log(
    `latency (${label}): ${count} datagrams at ${perSecond}/s, ${painted.length} distinct values painted`,
  );
  console.log(
    `latency (${label}): p50 ${p50.toFixed(2)} ms (${(p50 / frameMs).toFixed(2)} frames, target <= 1) ${p50 <= frameMs ? "ok" : "MISSED"}`,
  );
  console.log(
    `latency (${label}): p99 ${p99.toFixed(2)} ms (${(p99 / frameMs).toFixed(2)} frames, target <= 2) ${p99 <= 2 * frameMs ? "ok" : "MISSED"}`,
  );
}

/** Turns sharing on through the display's API and connects the viewers, as phones would. */
async function attachViewers(): Promise<{ sockets: WebSocket[]; frames: number[] }> {
  const put = await putSetting(host.url, "key-share", 1);
  if (put.status !== 204) throw new Error(`turning sharing on failed: HTTP ${put.status}`);
  const share = checkShare(await (await fetch(withToken(sharePath, host.url))).json());
  if (isRefused(share) || share.url === null)
    throw new Error(`no share address: ${JSON.stringify(share)}`);
  const address = new URL(share.url);
  const origin = `http://127.0.0.1:${address.port}`;
  const feed = new URL(viewFeedPath, origin.replace("http:", "ws:"));
  feed.search = address.search;
  const frames = Array.from({ length: maxViewers }, () => 0);
  const sockets = await Promise.all(
    frames.map(
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(feed, { origin });
          ws.once("error", reject);
          ws.once("open", () => resolve(ws));
          ws.on("message", (_data, isBinary) => {
            if (isBinary) frames[i] = (frames[i] ?? 0) + 1;
          });
        }),
    ),
  );
  // The last one is a phone that stops reading: its queue fills and drops, the board must not notice.
  (sockets.at(-1) as unknown as { _socket: { pause(): void } })._socket.pause();
  return { sockets, frames };
}

try {
  const page = await openPage(browser, host.url, "dashboard-speed");
  // Wait for the dashboard's socket: a datagram it shows proves it is bound.
  for (let tries = 0; ; tries++) {
    await sender.send(datagramShowingKph(9999), udpPort);
    const shown = await page.getByTestId("dashboard-speed").textContent();
    if (shown === "9999") break;
    if (tries > 100) throw new Error("the dashboard never showed a datagram");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const frameMs = await frameIntervalMs(page);
  console.log(`latency: frame interval ${frameMs.toFixed(2)} ms`);

  await measure(page, frameMs, "board alone", 1000);

  const viewers = await attachViewers();
  await measure(page, frameMs, `${maxViewers} viewers attached, one not reading`, 3000);
  const reading = viewers.frames.slice(0, -1);
  console.log(
    `latency: datagrams each reading viewer received: ${Math.min(...reading)} to ${Math.max(...reading)} of ${count}; the stalled one read none (${viewers.frames.at(-1)})`,
  );
  for (const ws of viewers.sockets) ws.terminate();
} finally {
  await sender.close();
  await browser.close();
  await host.stop();
}
