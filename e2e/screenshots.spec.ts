/**
 * The pictures of the README. They replace the committed files in
 * docs/screenshots/ only with CORVANE_SCREENSHOTS=1 (`npm run screenshots`);
 * otherwise they go to the test's output folder, so that an ordinary test
 * run leaves the working tree alone.
 *
 * The README's pictures show the default port, as a player sees it: those
 * runs take 5400 one test after the other and stop at once, saying so, when
 * another program holds it. Ordinary runs share the machine with the other
 * suites and take free ports.
 */
import { fileURLToPath } from "node:url";
import type { Page, TestInfo } from "@playwright/test";
import { portKey, settingDefaults } from "../src/shared/settings/settingKeys.js";
import { packDatagram } from "../src/shared/telemetry/packDatagram.js";
import { Drive } from "../src/tools/drive.js";
import { openDashboard, openRawDataOverDashboard, openSettings } from "./pages.js";
import {
  datagramWith,
  expect,
  freeUdpPort,
  holdPortExclusively,
  sendDatagram,
  test,
  type Corvane,
  type CorvaneOptions,
} from "./support.js";

const committed = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const forReadme = process.env.CORVANE_SCREENSHOTS === "1";
const defaultPort = Number(settingDefaults[portKey]);

// One host on the default port at a time.
if (forReadme) test.describe.configure({ mode: "serial" });

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = `${name}.png`;
  await page.screenshot({ path: forReadme ? `${committed}${file}` : testInfo.outputPath(file) });
}

/** The default port when it is free (or a clear failure), for the README's pictures; else any free port. */
async function picturePort(): Promise<number> {
  if (!forReadme) return freeUdpPort();
  try {
    (await holdPortExclusively(defaultPort)).close();
  } catch (error) {
    throw new Error(
      `The screenshots show the default UDP port ${defaultPort}, but another program holds it ` +
        `(${(error as NodeJS.ErrnoException).code ?? String(error)}): stop it (a running Corvane, the ` +
        `simulator's recorder, \`npm run doctor\` names it) and run \`npm run screenshots\` again.`,
      { cause: error },
    );
  }
  return defaultPort;
}

/** A host with its dashboard open and bound on the port of the pictures (the default one stored as nothing). */
async function dashboardForPicture(
  page: Page,
  corvane: (options?: CorvaneOptions) => Promise<Corvane>,
  options: Omit<CorvaneOptions, "port"> = {},
): Promise<{ readonly host: Corvane; readonly port: number }> {
  const port = await picturePort();
  const host = await corvane({
    ...options,
    ...(port === defaultPort ? {} : { port: String(port) }),
  });
  await openDashboard(page, host, port);
  return { host, port };
}

/** Half a minute into the simulated drive: every field holds something plausible. */
function driveDatagram(): Uint8Array {
  const drive = new Drive(7);
  while (drive.elapsed < 30) drive.step(1 / 60);
  return packDatagram(drive.record());
}

/** Waits until the title bar stands fully in its place. */
async function titleBarInPlace(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const bar = document.querySelector('[data-testid="title-bar"]');
    return bar !== null && bar.getBoundingClientRect().top === 0;
  });
}

/** Waits until the page on top has finished coming in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}

test.use({ viewport: { width: 1280, height: 720 } });

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`in the ${colorScheme} theme`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme });
    });

    test("the dashboard with live values", async ({ page, corvane }, testInfo) => {
      const { port } = await dashboardForPicture(page, corvane, {
        deviceAddress: "192.168.1.42",
      });
      await expect(page.getByTestId("dashboard-status")).toContainText("192.168.1.42");
      await sendDatagram(port, datagramWith({ "speed(m/s)": 24.5, "torque(Nm)": 210, gear: 4n }));
      await expect(page.getByTestId("dashboard-speed")).toHaveText("88");
      // With the title bar in view, so that the theme shows.
      await page.getByTestId("dashboard-body").click();
      await titleBarInPlace(page);
      await screenshot(page, testInfo, `dashboard-${colorScheme}`);
    });

    test("the settings page", async ({ page, corvane }, testInfo) => {
      // The defaults; nothing is sent, so the dashboard beneath may share 5400.
      const host = await corvane();
      await openDashboard(page, host, 5400);
      await openSettings(page);
      await expect(page.locator("#port-text")).toHaveText("5400");
      await settled(page);
      await screenshot(page, testInfo, `settings-${colorScheme}`);
    });

    test("the raw data page with a datagram", async ({ page, corvane }, testInfo) => {
      const { host, port } = await dashboardForPicture(page, corvane, {
        deviceAddress: "192.168.1.42",
      });
      await openRawDataOverDashboard(page, host, port);
      await expect(page.getByTestId("raw-data-status")).toContainText("192.168.1.42");
      await sendDatagram(port, driveDatagram());
      await expect(page.getByTestId("raw-data-row").first()).toHaveText("is_race_on: 1");
      await settled(page);
      await screenshot(page, testInfo, `raw-data-${colorScheme}`);
    });
  });
}

test("the raw data page when what arrives fits no layout", async ({ page, corvane }, testInfo) => {
  await page.emulateMedia({ colorScheme: "dark" });
  // No NetworkManager: the page lists the device's own addresses instead.
  const { host, port } = await dashboardForPicture(page, corvane);
  await openRawDataOverDashboard(page, host, port);
  await sendDatagram(port, new Uint8Array(100));
  await expect(page.getByTestId("raw-data-reception-line")).toContainText("no layout fits");
  await expect(page.getByTestId("raw-data-own-addresses")).toBeVisible();
  await settled(page);
  await screenshot(page, testInfo, "raw-data-no-layout");
});
