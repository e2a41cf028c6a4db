import type { Page } from "@playwright/test";
import {
  apiSettings,
  dashboardOnFreePort,
  drawnText,
  openSettings,
  pressOk as ok,
  settingDialog as relayDialog,
  settingField as relayField,
  typeInTile,
} from "./pages.js";
import { expect, freeUdpPort, sendDatagram, test, udpReceiver } from "./support.js";

const relayTileText = (page: Page) => page.locator("#relay-text");
const typeDestinations = (page: Page, text: string) => typeInTile(page, "relay-tile", text);

test("the relay group stores only a valid destination list, and the host relays to it", async ({
  page,
  corvane,
}) => {
  const { host, port } = await dashboardOnFreePort(page, corvane);
  await openSettings(page);
  expect(await drawnText(page.getByText("Relay", { exact: true }))).toBe("RELAY");
  await expect(relayTileText(page)).toHaveText("Not relaying");

  await typeDestinations(page, "laptop");
  await expect(relayDialog(page).getByText("destination must be host:port")).toBeVisible();
  await ok(page);
  await expect(relayDialog(page)).toBeVisible();

  await relayField(page).fill(`10.0.0.9:5300, 127.0.0.1:${port}`);
  await expect(
    relayDialog(page).getByText(
      `127.0.0.1:${port} is this device's own listening port ${port}: relaying there would loop`,
    ),
  ).toBeVisible();
  await ok(page);
  await expect(relayDialog(page)).toBeVisible();
  await relayDialog(page).getByRole("button", { name: "CANCEL" }).click();
  await expect(relayDialog(page)).toHaveCount(0);
  expect(await apiSettings(host)).not.toHaveProperty("key-forward-to");

  const receiver = await udpReceiver();
  const { received } = receiver;
  try {
    const destination = ` ${receiver.destination} `;
    await typeDestinations(page, destination);
    await ok(page);
    await expect(relayDialog(page)).toHaveCount(0);
    expect(await drawnText(relayTileText(page))).toBe(destination);
    await expect.poll(async () => (await apiSettings(host))["key-forward-to"]).toBe(destination);

    // The dashboard beneath still holds the port; what arrives there goes on as it came.
    const payload = Uint8Array.from({ length: 100 }, (_, k) => k);
    await sendDatagram(port, payload);
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]?.equals(payload)).toBe(true);
  } finally {
    await receiver.close();
  }
});

test("an empty list relays nowhere and shows as not relaying", async ({ page, corvane }) => {
  const { host } = await dashboardOnFreePort(page, corvane);
  await openSettings(page);
  await typeDestinations(page, `127.0.0.1:${await freeUdpPort()}`);
  await ok(page);
  await typeDestinations(page, "   ");
  await ok(page);
  await expect(relayTileText(page)).toHaveText("Not relaying");
  await expect.poll(async () => (await host.stats()).relay?.destinations).toEqual([]);
});
