import { randomBytes, randomInt } from "node:crypto";
import { openDashboard } from "./pages.js";
import { datagramWith, expect, freeUdpPort, test, udpSender, withToken } from "./support.js";

const total = 100_000;
const batch = 1_000;
const largestPayload = 65_507;

/** The bytes of one random datagram: any length up to the largest UDP payload, random content. */
function randomDatagram(pool: Buffer): Buffer {
  // Half of them near the record's 323 bytes, where the length checks sit.
  const length = Math.random() < 0.5 ? randomInt(0, 700) : randomInt(0, largestPayload + 1);
  const start = randomInt(0, pool.length - length + 1);
  return pool.subarray(start, start + length);
}

test("a flood of random datagrams leaves the host serving and the dashboard on the last good one", async ({
  page,
  corvane,
}) => {
  test.setTimeout(60_000);
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port) });
  await openDashboard(page, host, port);

  const pool = randomBytes(4 * largestPayload);
  const sender = await udpSender();
  const send = (bytes: Uint8Array): Promise<void> => sender.send(bytes, port);
  try {
    for (let sent = 0; sent < total; sent += batch) {
      const datagrams = Array.from({ length: batch }, (_, i) =>
        // Every 50th is a complete record the dashboard shows.
        i % 50 === 49
          ? datagramWith({ "speed(m/s)": randomInt(0, 100), gear: BigInt(randomInt(0, 256)) })
          : randomDatagram(pool),
      );
      await Promise.all(datagrams.map(send));
      // Between batches the host must still answer.
      expect((await fetch(withToken("/api/stats", host.url))).status).toBe(200);
    }

    // Once the host has caught up, one last good datagram is what the dashboard shows.
    let seen = -1;
    await expect
      .poll(
        async () => {
          const [socket] = (await host.stats()).udpSockets;
          const count = (socket?.datagrams ?? 0) + (socket?.dropped ?? 0);
          const settled = count === seen;
          seen = count;
          return settled;
        },
        { intervals: [100] },
      )
      .toBe(true);
    await send(datagramWith({ "speed(m/s)": 12.5, "torque(Nm)": -40, gear: 7n }));
    await expect(page.getByTestId("dashboard-speed")).toHaveText("45");
    await expect(page.getByTestId("dashboard-gear")).toHaveText("7");
  } finally {
    await sender.close();
  }

  // Still the same socket of the same page, and the host answers the API.
  const { udpSockets } = await host.stats();
  expect(udpSockets).toHaveLength(1);
  expect(udpSockets[0]?.datagrams).toBeGreaterThan(batch);
  await expect(page.getByTestId("dashboard-status")).toHaveText(`Ip:  | Port: ${port}`);
  expect((await fetch(withToken("/api/settings", host.url))).status).toBe(200);
  expect(host.host.child.exitCode).toBeNull();
  // Nothing logged but the missing system bus of this test set-up.
  expect(host.host.stderr.filter((line) => !line.includes("NetworkManager"))).toEqual([]);
});
