import { datagramShowingKph, freeUdpPort, openBrowser, openPage, send, startBenchHost, udpSender } from "./_support.js";
const udpPort = await freeUdpPort();
const host = await startBenchHost(udpPort);
const sender = udpSender();
const browser = await openBrowser();
const shots: Record<string, Buffer> = {};
for (const css of ["", '[data-testid="dashboard-speed"]{backface-visibility:hidden}']) {
  const page = await openPage(browser, host.url, "dashboard-speed");
  if (css) await page.addStyleTag({ content: css });
  const show = async (kph: number) => { for (let i = 0; i < 50; i++) { await send(sender, datagramShowingKph(kph, 100, 3), udpPort); await page.waitForTimeout(30); if ((await page.getByTestId("dashboard-speed").textContent()) === String(kph)) break; } await page.waitForTimeout(300); };
  await show(8); const a = await page.screenshot();
  await show(8888); const b = await page.screenshot();
  await show(8); const c = await page.screenshot();
  shots[css + "A"] = a; shots[css + "B"] = b; shots[css + "C"] = c;
  await page.close();
}
const page = await browser.newPage(); await page.addInitScript("globalThis.__name = (f) => f;"); await page.goto("about:blank");
const diff = (x: Buffer, y: Buffer) => page.evaluate(async ([ua, ub]) => {
  const load = async (u: string) => { const i = new Image(); i.src = u; await i.decode(); const c = new OffscreenCanvas(i.width, i.height); const x = c.getContext("2d")!; x.drawImage(i, 0, 0); return x.getImageData(0, 0, i.width, i.height); };
  const A = await load(ua), B = await load(ub); let n = 0; let y0 = 1e9; let m = 0;
  for (let k = 0; k < A.data.length; k += 4) if (A.data[k] !== B.data[k] || A.data[k+1] !== B.data[k+1] || A.data[k+2] !== B.data[k+2]) { n++; y0 = Math.min(y0, Math.floor(k / 4 / A.width)); m = Math.max(m, Math.abs(A.data[k]! - B.data[k]!), Math.abs(A.data[k+1]! - B.data[k+1]!)); }
  return `${n} px differ (from y ${y0}, max ${m})`;
}, ["data:image/png;base64," + x.toString("base64"), "data:image/png;base64," + y.toString("base64")]);
const keys = Object.keys(shots);
for (const k of keys) console.log(JSON.stringify(k), "vs plain:", await diff(shots[k]!, shots[k.slice(0, -1).replace(/.*/, "") + k.slice(-1)]!), "| C vs A:", k.endsWith("C") ? await diff(shots[k]!, shots[k.slice(0, -1) + "A"]!) : "");
await browser.close(); sender.close(); await host.stop();
