import { driveDatagram, freeUdpPort, openBrowser, openPage, send, startBenchHost, udpSender } from "./_support.js";
const udpPort = await freeUdpPort();
const host = await startBenchHost(udpPort);
const sender = udpSender();
let stop = false; let i = 0;
const loop = (async () => { const t0 = performance.now(); while (!stop) { const w = t0 + i * 1000 / 144 - performance.now(); if (w > 1) await new Promise(r => setTimeout(r, w)); await send(sender, driveDatagram(i++ % 5000), udpPort); } })();
const browser = await openBrowser();
for (let round = 0; round < 3; round++) {
  const page = await openPage(browser, host.url, "dashboard-speed", (p) => p.addInitScript(() => {
    const w = window as any; w.__marks = [];
    const OrigWS = window.WebSocket;
    (window as any).WebSocket = class extends OrigWS { constructor(u: string | URL, p?: any) { super(u, p); w.__marks.push(["ws new", performance.now()]); this.addEventListener("open", () => w.__marks.push(["ws open", performance.now()])); this.addEventListener("message", (e: MessageEvent) => { if (typeof e.data === "string") w.__marks.push(["ws " + e.data.slice(0, 20), performance.now()]); else if (!w.__gotBin) { w.__gotBin = 1; w.__marks.push(["ws first datagram", performance.now()]); } }); } };
    const mo = new MutationObserver(() => { const s = document.querySelector('[data-testid="dashboard-speed"]'); if (s && !w.__mounted) { w.__mounted = 1; w.__marks.push(["mounted", performance.now()]); } if (s && Number(s.textContent) >= 1000) { w.__marks.push(["value", performance.now()]); mo.disconnect(); } });
    mo.observe(document, { subtree: true, childList: true, characterData: true });
  }));
  await page.waitForFunction(() => (window as any).__marks.some((m: any) => m[0] === "value"));
  const r = await page.evaluate(() => ({ marks: (window as any).__marks, res: performance.getEntriesByType("resource").map((e: any) => [e.name.split("/").pop(), Math.round(e.startTime), Math.round(e.responseEnd)]), nav: (performance.getEntriesByType("navigation")[0] as any).responseEnd, fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime }));
  console.log(JSON.stringify({ nav: Math.round(r.nav), fcp: r.fcp, res: r.res, marks: r.marks.map(([n, t]: any) => `${n}@${Math.round(t)}`) }));
  await page.close();
}
await browser.close(); stop = true; await loop; sender.close(); await host.stop();
