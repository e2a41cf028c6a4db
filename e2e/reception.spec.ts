import { networkInterfaces } from "node:os";
import type { Page } from "@playwright/test";
import { dashboardOnFreePort, openRawDataOverDashboard, rawDataRows as rows } from "./pages.js";
import {
  datagramWith,
  expect,
  test,
  udpSender,
  type Corvane,
  type CorvaneOptions,
} from "./support.js";

const receptionLine = (page: Page) => page.getByTestId("raw-data-reception-line");
const ownAddresses = (page: Page) => page.getByTestId("raw-data-own-addresses");

async function rawDataOnFreePort(
  page: Page,
  corvane: (options?: CorvaneOptions) => Promise<Corvane>,
  options: Omit<CorvaneOptions, "port"> = {},
) {
  const { host, port } = await dashboardOnFreePort(page, corvane, options);
  await openRawDataOverDashboard(page, host, port);
  return { host, port };
}

test("a sender of 100-byte datagrams is seen, though nothing can be shown for it", async ({
  page,
  corvane,
}) => {
  const { port } = await rawDataOnFreePort(page, corvane, { deviceAddress: "192.168.1.42" });
  await expect(receptionLine(page)).toHaveText(`Nothing has arrived yet on port ${port}`);
  await expect(receptionLine(page)).toHaveCSS("color", "rgb(255, 215, 64)");

  const game = await udpSender();
  const other = await udpSender();
  try {
    await game.send(new Uint8Array(100), port);
    const from = `127.0.0.1:${game.port}`;
    await expect(receptionLine(page)).toHaveText(
      `Last: 100 bytes from ${from}, no layout fits, so nothing is shown · 1 received · just now`,
    );
    await expect(rows(page).first()).toHaveText("is_race_on: -");
    // Kept current while the page is open.
    await expect(receptionLine(page)).toHaveText(/· 1 received · [12] s ago$/, { timeout: 3000 });

    await other.send(datagramWith({ is_race_on: 1n }), port);
    await expect(receptionLine(page)).toHaveText(
      `Last: 323 bytes from 127.0.0.1:${other.port}, standard layout · 2 received · just now`,
    );
    await expect(receptionLine(page)).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(rows(page).first()).toHaveText("is_race_on: 1");
    // NetworkManager gave an address: the status line has it, and no list is needed.
    await expect(page.getByTestId("raw-data-status")).toContainText("192.168.1.42");
    await expect(ownAddresses(page)).toHaveCount(0);
  } finally {
    await Promise.all([game.close(), other.close()]);
  }
});

test("without an address from NetworkManager, the page lists the device's own IPv4 addresses", async ({
  page,
  corvane,
}) => {
  await rawDataOnFreePort(page, corvane);
  const ipv4 = Object.entries(networkInterfaces()).flatMap(([name, addresses]) =>
    (addresses ?? [])
      .filter((a) => a.family === "IPv4" && !a.internal)
      .map((a) => `${a.address} (${name})`),
  );
  await expect(ownAddresses(page)).toHaveText(
    ipv4.length === 0
      ? "No address from NetworkManager, and no network interface has an IPv4 address"
      : `No address from NetworkManager. This device's IPv4 address${ipv4.length === 1 ? "" : "es"}: ${ipv4.join(", ")}`,
  );
});
