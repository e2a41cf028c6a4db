import { readFile } from "node:fs/promises";
import { chromium, type Page } from "@playwright/test";
import { headlessChromiumArgs, systemChromium } from "../test/support/headlessChromium.js";
import { datagramWith, expect, freeUdpPort, sendDatagram, test, type Corvane } from "./support.js";
import { dashboardOnFreePort, openDashboard } from "./pages.js";

/** Sockets bound to 0.0.0.0:`port` on the whole machine, as the kernel lists them. */
async function kernelSockets(port: number): Promise<number> {
  const table = await readFile("/proc/net/udp", "utf8");
  const local = `00000000:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  return table.split("\n").filter((line) => line.trim().split(/\s+/)[1] === local).length;
}

/** Waits until both the host and the kernel count `count` sockets on `port`. */
async function expectSockets(host: Corvane, port: number, count: number): Promise<void> {
  const onPort = async () => (await host.stats()).udpSockets.filter((s) => s.port === port).length;
  await expect.poll(onPort, { intervals: [10] }).toBe(count);
  await expect.poll(() => kernelSockets(port), { intervals: [10] }).toBe(count);
}

/** Opens the dashboard and waits until the kernel too has its socket. */
async function openDashboardSocket(page: Page, host: Corvane, port: number): Promise<void> {
  await openDashboard(page, host, port);
  await expectSockets(host, port, 1);
}

/**
 * Presses a button at once. The loops below are about sockets, not taps: a
 * real click would wait out every page transition and title-bar slide.
 */
const press = (page: Page, name: string) =>
  page.getByRole("button", { name }).dispatchEvent("click");

async function openSettings(page: Page): Promise<void> {
  // A replaced dashboard stays until its successor has taken its place.
  await expect(page.getByTestId("dashboard-page")).toHaveCount(1);
  await press(page, "Settings");
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

const back = (page: Page) => press(page, "Back");

/** The one live dashboard holds the only socket, and it is the one that receives. */
async function expectOnlyTheDashboard(page: Page, host: Corvane, port: number): Promise<void> {
  await expect(page.getByTestId("dashboard-page")).toHaveCount(1);
  await expectSockets(host, port, 1);
  await sendDatagram(port, datagramWith({ "speed(m/s)": 25, gear: 3n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
}

test("no socket outlives its page: 50 raw data pages and 50 settings pages", async ({
  page,
  corvane,
}) => {
  test.setTimeout(120_000);
  const { host, port } = await dashboardOnFreePort(page, corvane, { speedUnit: 0 });

  await openSettings(page);
  for (let i = 0; i < 50; i++) {
    if (i % 2 === 0) {
      await press(page, "View Raw Data");
      await expect(page.getByRole("heading", { name: "Raw Data" })).toBeVisible();
      await expectSockets(host, port, 2);
      await back(page);
    } else {
      // The page goes as soon as it has asked for its socket, before the host has bound it.
      await page.evaluate(async () => {
        const button = (pageId: string, label: string) => {
          const found = [
            ...document.querySelectorAll<HTMLElement>(`[data-testid="${pageId}"] button`),
          ].find((b) => b.textContent === label || b.getAttribute("aria-label") === label);
          if (found === undefined) throw new Error(`no ${label} on ${pageId}`);
          return found;
        };
        const Original = window.WebSocket;
        const asked = new Promise<void>((resolve) => {
          window.WebSocket = class extends Original {
            constructor(...args: ConstructorParameters<typeof WebSocket>) {
              super(...args);
              resolve();
            }
          };
        });
        button("settings-page", "View Raw Data").click();
        await asked;
        window.WebSocket = Original;
        button("raw-data-page", "Back").click();
      });
    }
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  }
  await back(page);
  await expectOnlyTheDashboard(page, host, port);

  // Each close of the settings page replaces the dashboard with a new one;
  // the settings page opens again before the old dashboard has gone.
  for (let i = 0; i < 50; i++) {
    await press(page, "Settings");
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    await back(page);
  }
  await expectOnlyTheDashboard(page, host, port);
});

test("a reload closes every socket of the page it replaces", async ({ page, corvane }) => {
  const { host, port } = await dashboardOnFreePort(page, corvane, { speedUnit: 0 });
  await openSettings(page);
  await press(page, "View Raw Data");
  await expectSockets(host, port, 2);

  await page.reload();
  await expect(page.getByTestId("dashboard-speed")).toHaveText("0");
  await expectOnlyTheDashboard(page, host, port);

  await page.goto("about:blank");
  await expectSockets(host, port, 0);
});

test("killing the browser process closes every socket it held", async ({ corvane }) => {
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port), speedUnit: 0 });
  const server = await chromium.launchServer({
    executablePath: systemChromium(),
    args: headlessChromiumArgs,
  });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage();
    await openDashboardSocket(page, host, port);
    await openSettings(page);
    await press(page, "View Raw Data");
    await expectSockets(host, port, 2);

    const pid = server.process().pid;
    expect(pid).toBeDefined();
    process.kill(pid as number, "SIGKILL");
    await expectSockets(host, port, 0);
    expect(host.host.child.exitCode).toBeNull();
  } finally {
    await server.kill();
  }
});
