// The relay under the game's rate and under a flood, against the real host
// with a display socket open on the port: how many datagrams reach each of
// two destinations, how long the host takes to pass them on, and how much
// processor time the host spends meanwhile.
import { setTimeout as delay } from "node:timers/promises";
import { once } from "node:events";
import { WebSocket } from "ws";
import { udpSocketUrl } from "../src/shared/wire.js";
import { putSetting, withToken } from "../test/support/hostProcess.js";
import {
  cpuSecondsOf,
  freeUdpPort,
  percentile,
  startBenchHost,
  udpReceiver,
  udpSender,
  type UdpReceiver,
} from "./_support.js";

const seconds = 3;
const tickMs = 10;
/** Each rate with the relay on; then the middle one again with it off, for comparison. */
const runs = [
  { rate: 144, relay: true },
  { rate: 2_000, relay: true },
  { rate: 20_000, relay: true },
  { rate: 2_000, relay: false },
];

/** Milliseconds from sending to arriving: each datagram carries its send time. */
const latenciesMs = (destination: UdpReceiver): number[] =>
  destination.arrivals.map(({ payload, at }) => at - payload.readDoubleLE(0));

const port = await freeUdpPort();
const host = await startBenchHost(port);
const pid = host.process.child.pid as number;
const destinations = [await udpReceiver(), await udpReceiver()];
const sender = await udpSender();
const display = new WebSocket(withToken(udpSocketUrl(host.url, BigInt(port)), host.url), {
  origin: new URL(host.url).origin,
});
let displayFrames = 0;
display.on("message", (_data, isBinary) => {
  if (isBinary) displayFrames++;
});

try {
  await once(display, "message");
  const relayTo = async (value: string): Promise<void> => {
    const put = await putSetting(host.url, "key-forward-to", value);
    if (put.status !== 204) throw new Error(`storing the destinations answered ${put.status}`);
  };

  for (const { rate, relay } of runs) {
    await relayTo(relay ? destinations.map((d) => d.destination).join(", ") : "");
    for (const d of destinations) {
      d.arrivals.length = 0;
      d.received.length = 0;
    }
    displayFrames = 0;
    const payload = Buffer.alloc(324);
    const perTick = (rate * tickMs) / 1000;
    const ticks = (seconds * 1000) / tickMs;
    const cpuBefore = cpuSecondsOf(pid) * 1000;
    const start = performance.now();
    let sent = 0;
    for (let tick = 0; tick < ticks; tick++) {
      const wait = start + tick * tickMs - performance.now();
      if (wait > 1) await delay(wait);
      const due = Math.round((tick + 1) * perTick) - sent;
      for (let k = 0; k < due; k++) {
        payload.writeDoubleLE(performance.now(), 0);
        // Straight on the socket: no promise per datagram at these rates.
        sender.socket.send(payload, port, "127.0.0.1");
        sent++;
      }
    }
    await delay(500);
    const cpu = cpuSecondsOf(pid) * 1000 - cpuBefore;
    const elapsed = performance.now() - start;
    console.log(
      `${rate} datagrams/s for ${seconds} s, relay ${relay ? "on" : "off"}: ${sent} sent, display got ${displayFrames}`,
    );
    if (relay)
      for (const [k, d] of destinations.entries()) {
        const received = d.arrivals.length;
        const latencies = latenciesMs(d);
        console.log(
          `  destination ${k + 1}: ${received} relayed (${((100 * received) / sent).toFixed(1)} %), ` +
            `latency p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
        );
      }
    console.log(`  host CPU: ${((100 * cpu) / elapsed).toFixed(1)} % of one core`);
  }
  const stats = (await (await fetch(withToken("/api/stats", host.url))).json()) as {
    relay?: unknown;
  };
  console.log("relay stats:", JSON.stringify(stats.relay));
} finally {
  display.close();
  await sender.close();
  for (const d of destinations) await d.close();
  await host.stop();
}
