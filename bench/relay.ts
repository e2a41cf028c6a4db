// The relay under the game's rate and under a flood, against the real host
// with a display socket open on the port: how many datagrams reach each of
// two destinations, how long the host takes to pass them on, and how much
// processor time the host spends meanwhile.
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { WebSocket } from "ws";
import { udpSocketUrl } from "../src/shared/wire.js";
import { withToken } from "../test/support/hostProcess.js";
import { freeUdpPort, percentile, startBenchHost } from "./_support.js";

const seconds = 3;
const tickMs = 10;
/** Each rate with the relay on; then the middle one again with it off, for comparison. */
const runs = [
  { rate: 144, relay: true },
  { rate: 2_000, relay: true },
  { rate: 20_000, relay: true },
  { rate: 2_000, relay: false },
];

/** The host's processor time so far, in milliseconds (user + system). */
async function cpuMs(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]?.split(" ") ?? [];
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

interface Destination {
  readonly port: number;
  readonly latenciesMs: number[];
  received: number;
  close(): void;
}

async function destination(): Promise<Destination> {
  const socket: Socket = createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  const made: Destination = {
    port: socket.address().port,
    latenciesMs: [],
    received: 0,
    close: () => socket.close(),
  };
  socket.on("message", (message: Buffer) => {
    made.received++;
    made.latenciesMs.push(performance.now() - message.readDoubleLE(0));
  });
  return made;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const port = await freeUdpPort();
const host = await startBenchHost(port);
const pid = host.process.child.pid as number;
const destinations = [await destination(), await destination()];
const sender = createSocket("udp4");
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
    const put = await fetch(withToken("/api/settings", host.url), {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ key: "key-forward-to", value }),
    });
    if (put.status !== 204) throw new Error(`storing the destinations answered ${put.status}`);
  };

  for (const { rate, relay } of runs) {
    await relayTo(relay ? destinations.map((d) => `127.0.0.1:${d.port}`).join(", ") : "");
    for (const d of destinations) {
      d.received = 0;
      d.latenciesMs.length = 0;
    }
    displayFrames = 0;
    const payload = Buffer.alloc(324);
    const perTick = (rate * tickMs) / 1000;
    const ticks = (seconds * 1000) / tickMs;
    const cpuBefore = await cpuMs(pid);
    const start = performance.now();
    let sent = 0;
    for (let tick = 0; tick < ticks; tick++) {
      const wait = start + tick * tickMs - performance.now();
      if (wait > 1) await delay(wait);
      const due = Math.round((tick + 1) * perTick) - sent;
      for (let k = 0; k < due; k++) {
        payload.writeDoubleLE(performance.now(), 0);
        sender.send(payload, port, "127.0.0.1");
        sent++;
      }
    }
    await delay(500);
    const cpu = (await cpuMs(pid)) - cpuBefore;
    const elapsed = performance.now() - start;
    console.log(
      `${rate} datagrams/s for ${seconds} s, relay ${relay ? "on" : "off"}: ${sent} sent, display got ${displayFrames}`,
    );
    if (relay)
      for (const [k, d] of destinations.entries()) {
        console.log(
          `  destination ${k + 1}: ${d.received} relayed (${((100 * d.received) / sent).toFixed(1)} %), ` +
            `latency p50 ${percentile(d.latenciesMs, 50).toFixed(2)} ms, p99 ${percentile(d.latenciesMs, 99).toFixed(2)} ms`,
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
  sender.close();
  for (const d of destinations) d.close();
  await host.stop();
}
