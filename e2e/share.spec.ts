/**
 * The dashboard on a second device: a viewer in its own browser context
 * (its own cookies, as a phone would have) on the share port, reached
 * through 127.0.0.1, beside the board's own display.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import jsQRModule from "jsqr";
import { PNG } from "pngjs";
import { maxViewers } from "../src/shared/wire.js";
import { backToNewDashboard, dashboardOnFreePort, openSettings, watchChanges } from "./pages.js";
import { datagramWith, expect, sendDatagram, test } from "./support.js";

/** A free share port for each host: tests run side by side. */
const shareOptions = { env: { CORVANE_SHARE_PORT: "0" } } as const;

const shareSwitch = (page: Page) => page.getByRole("switch", { name: "Show on other devices" });

/**
 * A dashboard on a free port with its own host, its settings page open and
 * sharing turned on: the host, the port and the viewer's address.
 */
async function boardSharing(
  page: Page,
  corvane: Parameters<typeof dashboardOnFreePort>[1],
  options: Parameters<typeof dashboardOnFreePort>[2] = {},
) {
  const board = await dashboardOnFreePort(page, corvane, { ...shareOptions, ...options });
  await openSettings(page);
  return { ...board, address: await turnSharingOn(page) };
}

/** Turns sharing on in the settings page and answers the viewer's address, through loopback. */
async function turnSharingOn(page: Page): Promise<string> {
  await shareSwitch(page).check();
  await expect(page.getByRole("img", { name: "QR code of the address" })).toBeVisible();
  return viewerAddress(page);
}

// A CommonJS module whose types declare a default export.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

/** What the QR code on the settings page says, read from its pixels as a phone's camera would. */
async function scanQrCode(page: Page): Promise<string | undefined> {
  const png = PNG.sync.read(
    await page.getByRole("img", { name: "QR code of the address" }).screenshot(),
  );
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** The address the settings page shows, as this machine reaches it. */
async function viewerAddress(page: Page): Promise<string> {
  const shown = await page.locator("#share-url").textContent();
  const url = new URL(shown ?? "");
  url.hostname = "127.0.0.1";
  return url.toString();
}

/** The viewer in a browser of its own, showing the live feed. */
async function openViewer(context: BrowserContext, address: string): Promise<Page> {
  const viewer = await context.newPage();
  await viewer.goto(address);
  await expect(viewer.getByTestId("viewer-page")).toHaveAttribute("data-status", "live");
  return viewer;
}

const contexts: BrowserContext[] = [];
async function otherDevice(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 800, height: 480 } });
  contexts.push(context);
  return context;
}
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

test("a viewer on another device shows each datagram at the same time as the board, in the board's unit", async ({
  page,
  corvane,
  browser,
}) => {
  const { host, port, address } = await boardSharing(page, corvane, { speedUnit: 1 });
  expect(address).toMatch(/\/view\?share=[A-Za-z0-9_-]{43}$/);
  expect(await scanQrCode(page)).toBe(await page.locator("#share-url").textContent());
  await backToNewDashboard(page);
  await host.waitForSockets(port, 1);

  const viewer = await openViewer(await otherDevice(browser), address);
  await expect(viewer.getByTestId("viewer-speed")).toHaveText("0");
  await expect(viewer.getByTestId("viewer-gear")).toHaveText("R");

  // 40 m/s in miles per hour, as the board shows it.
  await sendDatagram(port, datagramWith({ "speed(m/s)": 40, "torque(Nm)": 350, gear: 3n }));
  for (const [screen, prefix] of [
    [page, "dashboard"],
    [viewer, "viewer"],
  ] as const) {
    await expect(screen.getByTestId(`${prefix}-speed`)).toHaveText("89");
    await expect(screen.getByTestId(`${prefix}-gear`)).toHaveText("3");
    await expect(screen.getByTestId(`${prefix}-page`)).toHaveCSS(
      "background-color",
      "rgb(51, 134, 56)",
    );
  }

  // A datagram of the same shape changes only the speed, the gear and the background.
  const changes = await watchChanges(viewer, "viewer-page");
  await sendDatagram(port, datagramWith({ "speed(m/s)": 20, "torque(Nm)": -350, gear: 4n }));
  await expect(viewer.getByTestId("viewer-speed")).toHaveText("45");
  await expect(viewer.getByTestId("viewer-gear")).toHaveText("4");
  await expect(viewer.getByTestId("viewer-page")).toHaveCSS("background-color", "rgb(206, 42, 40)");
  expect(await changes.noted()).toEqual([
    "attributes viewer-page[DIV] style",
    "characterData viewer-gear ",
    "characterData viewer-speed ",
  ]);

  await sendDatagram(port, datagramWith({ "speed(m/s)": 10, "torque(Nm)": -700, gear: 0n }));
  await expect(viewer.getByTestId("viewer-speed")).toHaveText("22");
  await expect(viewer.getByTestId("viewer-gear")).toHaveText("R");
  await expect(viewer.getByTestId("viewer-page")).toHaveCSS("background-color", "rgb(183, 28, 28)");
  await expect(page.getByTestId("dashboard-speed")).toHaveText("22");
  // The viewer took nothing away from the board: still the board's one socket.
  expect((await host.stats()).udpSockets.filter((s) => s.requestedPort === port)).toHaveLength(1);
});

test("the share port refuses a visit without the code, and the display's API", async ({
  page,
  corvane,
  browser,
}) => {
  const { address } = await boardSharing(page, corvane);
  const other = await (await otherDevice(browser)).newPage();

  const bare = new URL(address);
  bare.search = "";
  const refused = await other.goto(bare.toString());
  expect(refused?.status()).toBe(403);
  await expect(other.getByRole("heading", { name: "Corvane: share code needed" })).toBeVisible();

  // With the code in its cookie, the display's API is still not there.
  await other.goto(address);
  for (const path of ["/api/settings", "/api/share", "/"]) {
    const answer = await other.goto(new URL(path, address).toString());
    expect(answer?.status()).toBe(404);
  }
});

test(`at most ${maxViewers} viewers: the next one sees why, and gets in once a place is free`, async ({
  page,
  corvane,
  browser,
}) => {
  const { address } = await boardSharing(page, corvane);
  const devices = await otherDevice(browser);
  const viewers: Page[] = [];
  for (let i = 0; i < maxViewers; i++) viewers.push(await openViewer(devices, address));

  const ninth = await (await otherDevice(browser)).newPage();
  const answer = await ninth.goto(address);
  expect(answer?.status()).toBe(503);
  await expect(ninth.getByRole("heading", { name: "Corvane: too many viewers" })).toBeVisible();

  await viewers[0]?.close();
  await expect(async () => {
    await ninth.goto(address);
    await expect(ninth.getByTestId("viewer-page")).toHaveAttribute("data-status", "live", {
      timeout: 1000,
    });
  }).toPass();
});

test("a new code disconnects every viewer, and the old address lets nobody back in", async ({
  page,
  corvane,
  browser,
}) => {
  const { address: oldAddress } = await boardSharing(page, corvane);
  const viewer = await openViewer(await otherDevice(browser), oldAddress);

  await page.getByRole("button", { name: "New code" }).click();
  await expect.poll(() => viewerAddress(page)).not.toBe(oldAddress);
  const newAddress = await viewerAddress(page);
  expect(await scanQrCode(page)).toBe(await page.locator("#share-url").textContent());
  await expect(viewer.getByTestId("viewer-page")).toHaveAttribute("data-status", "refused");
  await expect(viewer.getByTestId("viewer-status")).toHaveText(
    "This share code is no longer valid. Scan the code on Corvane's settings page again.",
  );

  expect((await viewer.goto(oldAddress))?.status()).toBe(403);
  await openViewer(await otherDevice(browser), newAddress);
});

test("turning sharing off closes the share port and every viewer, which then waits", async ({
  page,
  corvane,
  browser,
}) => {
  const { address } = await boardSharing(page, corvane);
  const viewers = [
    await openViewer(await otherDevice(browser), address),
    await openViewer(await otherDevice(browser), address),
  ];

  await shareSwitch(page).uncheck();
  await expect(page.getByTestId("share-address")).toHaveCount(0);
  for (const viewer of viewers) {
    await expect(viewer.getByTestId("viewer-page")).toHaveAttribute("data-status", "waiting");
    await expect(viewer.getByTestId("viewer-status")).toHaveText("Waiting for Corvane…");
  }
  await expect(fetch(address)).rejects.toThrow();
});

test("a viewer cut off from the network waits, then comes back by itself", async ({
  page,
  corvane,
  browser,
}) => {
  const { port, address } = await boardSharing(page, corvane);
  const device = await otherDevice(browser);
  const viewer = await openViewer(device, address);

  await device.setOffline(true);
  await expect(viewer.getByTestId("viewer-page")).toHaveAttribute("data-status", "waiting", {
    timeout: 10_000,
  });
  await device.setOffline(false);
  await expect(viewer.getByTestId("viewer-page")).toHaveAttribute("data-status", "live", {
    timeout: 10_000,
  });
  await sendDatagram(port, datagramWith({ "speed(m/s)": 25, "torque(Nm)": 0, gear: 2n }));
  await expect(viewer.getByTestId("viewer-speed")).toHaveText("90");
});
