// At 1,000 datagrams a second for 10 s: dashboard repaints per animation frame
// (counted from outside, as changes of the speed's text),
// and the host's resident memory at the start and the end.
import {
  atRate,
  countRepaints,
  datagramShowingKph,
  freeUdpPort,
  openBrowser,
  openPage,
  repaintCount,
  residentBytes,
  startBenchHost,
  udpSender,
} from "./_support.js";

const perSecond = 1000;
const seconds = 10;
const batch = 10; // sent together, every 10 ms

const udpPort = await freeUdpPort();
const host = await startBenchHost(udpPort);
const browser = await openBrowser();
try {
  const page = await openPage(browser, host.url, "dashboard-speed");
  const sender = await udpSender();
  await page.waitForTimeout(1000);
  const pid = host.process.child.pid ?? 0;
  const rssStart = await residentBytes(pid);

  await countRepaints(page);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number };
    w.__frames = 0;
    const step = (): void => {
      w.__frames++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await atRate((perSecond * seconds) / batch, perSecond / batch, async (i) => {
    for (let j = 0; j < batch; j++)
      await sender.send(datagramShowingKph(100 + ((i * batch + j) % 500)), udpPort);
  });
  const frames = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  const renders = await repaintCount(page);
  await sender.close();
  const rssEnd = await residentBytes(pid);
  const perFrame = renders / frames;
  const growthMiB = (rssEnd - rssStart) / 2 ** 20;
  console.log(
    `coalescing: ${perSecond * seconds} datagrams in ${seconds} s, ${frames} frames, ${renders} repaints`,
  );
  console.log(
    `coalescing: ${perFrame.toFixed(3)} repaints per frame (target <= 1.0) ${perFrame <= 1 ? "ok" : "MISSED"}`,
  );
  console.log(
    `coalescing: host RSS ${(rssStart / 2 ** 20).toFixed(1)} MiB -> ${(rssEnd / 2 ** 20).toFixed(1)} MiB, growth ${growthMiB.toFixed(2)} MiB (target < 5) ${growthMiB < 5 ? "ok" : "MISSED"}`,
  );
} finally {
  await browser.close();
  await host.stop();
}
