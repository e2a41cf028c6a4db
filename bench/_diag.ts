import { readdirSync, readFileSync } from "node:fs";
import { browserCpuSeconds, driveDatagram, freeUdpPort, hostPageUrl, openBrowser, openPage, send, startBenchHost, udpSender } from "./_support.js";
import { referenceDashboardHtml } from "./_referenceDashboard.js";
const udpPort = await freeUdpPort();
const host = await startBenchHost(udpPort);
const sender = udpSender();
let stop = false; let i = 0;
const loop = (async () => { const t0 = performance.now(); while (!stop) { const w = t0 + i * 1000 / 144 - performance.now(); if (w > 1) await new Promise(r => setTimeout(r, w)); await send(sender, driveDatagram(i++ % 5000), udpPort); } })();
const typeOf = (pid: number) => { try { const c = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/); return (c.find(a => a.startsWith("--type="))?.slice(7) ?? "browser") + (c.find(a => a.startsWith("--utility-sub-type="))?.slice(19) ?? ""); } catch { return "?"; } };
for (const variant of (process.argv[2] ?? "reference,corvane").split(",")) {
  const browser = await openBrowser(["--disable-features=LocalNetworkAccessChecks"]);
  const url = variant === "corvane" ? host.url : hostPageUrl(host.url, "/bench-reference.html", { port: String(udpPort) });
  const page = await openPage(browser, url, "dashboard-speed", async (p) => { if (variant !== "corvane") await p.route(url, (r) => r.fulfill({ contentType: "text/html", body: referenceDashboardHtml })); });
  if (process.argv[4]) await page.addStyleTag({ content: process.argv[4] });
  await new Promise(r => setTimeout(r, 2000));
  const hp = [host.process.child.pid!];
  const a = browserCpuSeconds(); await new Promise(r => setTimeout(r, 10000)); const b = browserCpuSeconds();
  const by = new Map<string, number>();
  for (const [pid, t] of b) by.set(typeOf(pid), (by.get(typeOf(pid)) ?? 0) + (t - (a.get(pid) ?? 0)) / 10);
  const threads = (): Map<string, number> => { const m = new Map<string, number>(); for (const [pid] of b) { if (!typeOf(pid).startsWith("renderer")) continue; try { for (const t of readdirSync(`/proc/${pid}/task`)) { const st = readFileSync(`/proc/${pid}/task/${t}/stat`, "utf8"); const name = st.slice(st.indexOf("(") + 1, st.lastIndexOf(")")); const f = st.slice(st.lastIndexOf(")") + 2).split(" "); m.set(name, (m.get(name) ?? 0) + (Number(f[11]) + Number(f[12])) / 100); } } catch {} } return m; };
  const t1 = threads(); await new Promise(r => setTimeout(r, 10000)); const t2 = threads();
  console.log(variant, "threads", [...t2].map(([k, v]) => [k, (v - (t1.get(k) ?? 0)) / 10] as const).filter(([, v]) => v > 0.005).map(([k, v]) => `${k}:${(v * 100).toFixed(0)}%`).join(" "));
  console.log(variant, [...by].map(([k, v]) => `${k}:${(v * 100).toFixed(0)}%`).join(" "));
  if (process.argv[3]) { await page.screenshot({ path: `/tmp/diag-${variant}.png` }); }
  await browser.close();
}
stop = true; await loop; sender.close(); await host.stop();
