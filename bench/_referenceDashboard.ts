// The yardstick of the Pi-class benchmark: the dashboard's job done with
// plain DOM and no framework. The stored port and unit read from the host's
// settings, one WebSocket to the host, the newest datagram kept, and once per
// animation frame the speed, the gear and the background set from it. It
// lives here only and is never part of the product.
import { gearOffset, speedOffset, torqueOffset } from "../src/shared/telemetry/packetLayout.js";

export const referenceDashboardHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>reference dashboard</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
  body { display: flex; flex-direction: column; color: #fff;
    font-family: Roboto, Helvetica, Arial, sans-serif; font-variant-numeric: tabular-nums; }
  #status { text-align: center; font: 700 15px/1.2 Roboto, Helvetica, Arial, sans-serif; }
  #row { flex: 1; display: flex; align-items: center; }
  #speed { flex: 10; text-align: center; font-size: 380px; line-height: 1.2; }
  #gear { flex: 1; text-align: center; font-size: 100px; line-height: 1.2; }
</style></head>
<body>
<div id="status">Ip: | Port: </div>
<div id="row"><span id="speed" data-testid="dashboard-speed">0</span><span id="gear" data-testid="dashboard-gear">R</span><span style="flex: 1"></span></div>
<script>
  const token = new URLSearchParams(location.search).get("token") ?? "";
  const settingsUrl = new URL("/api/settings", location.href);
  settingsUrl.searchParams.set("token", token);
  const speed = document.getElementById("speed");
  const gear = document.getElementById("gear");
  let latest = null;
  let perMetre = 3.6;
  let frame = 0;
  const mix = (a, b, t) => Math.trunc(a + (b - a) * t);
  function draw() {
    frame = 0;
    const view = new DataView(latest);
    speed.textContent = String(Math.round(view.getFloat32(${speedOffset}, true) * perMetre));
    const g = view.getUint8(${gearOffset});
    gear.textContent = g === 0 ? "R" : String(g);
    const torque = Math.round(view.getFloat32(${torqueOffset}, true));
    const t = Math.min(Math.abs(torque), 700) / 700;
    const [from, to] = torque >= 0 ? [[76, 175, 80], [27, 94, 32]] : [[229, 57, 53], [183, 28, 28]];
    document.body.style.backgroundColor = torque === 0 ? "rgb(0, 0, 0)"
      : "rgb(" + from.map((f, i) => mix(f, to[i], t)).join(", ") + ")";
  }
  fetch(settingsUrl, { cache: "no-store" }).then((response) => response.json()).then((settings) => {
    const port = Number(settings["key-port"] ?? "5400");
    if (settings["key-speed-unit"] === 1) perMetre = 2.23693629;
    document.getElementById("status").textContent = "Ip: | Port: " + port;
    const url = new URL("/udp", location.href);
    url.protocol = "ws:";
    url.searchParams.set("port", String(port));
    url.searchParams.set("token", token);
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    socket.onmessage = (event) => {
      if (typeof event.data === "string") return;
      latest = event.data;
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
  });
</script>
</body></html>
`;
