import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import {
  datagramWith,
  expect,
  freeUdpPort,
  sendDatagram,
  test,
  type Corvane,
  type CorvaneOptions,
} from "./support.js";
import { nobodyCanRunHost, withToken } from "../test/support/hostProcess.js";
import { openDashboard } from "./pages.js";

const runningAsRoot = process.getuid?.() === 0;
const asNobodyPossible = nobodyCanRunHost();

/** Ports below this need privilege; containers often lower it to 0. */
async function unprivilegedPortStart(): Promise<number> {
  const text = await readFile("/proc/sys/net/ipv4/ip_unprivileged_port_start", "utf8");
  return Number(text.trim());
}

const status = (page: Page) => page.getByTestId("dashboard-status");

async function expectServing(host: Corvane): Promise<void> {
  expect((await fetch(withToken("/api/settings", host.url))).status).toBe(200);
  expect(host.host.child.exitCode).toBeNull();
}

test.describe("a port the system does not give", () => {
  test("a privileged port, for a host that is not root", async ({ page, corvane }) => {
    const privileged = 80;
    test.skip(
      (await unprivilegedPortStart()) <= privileged,
      "every port is unprivileged on this machine (net.ipv4.ip_unprivileged_port_start)",
    );
    test.skip(
      runningAsRoot && !asNobodyPossible,
      "running as root, and nobody cannot read this checkout to run the host unprivileged",
    );
    const host = await corvane({ port: String(privileged), asNobody: runningAsRoot });
    await page.goto(host.url);
    await expect(status(page)).toHaveText(
      `cannot bind to port ${privileged}. Please change port number in setting`,
    );
    await expect(status(page)).toHaveCSS("color", "rgb(244, 67, 54)");
    expect((await host.stats()).udpSockets).toEqual([]);
    await expectServing(host);
  });
});

test.describe("ports that bind", () => {
  for (const { portText, shown, bound } of [
    // The system picks a free port; the page still says 0.
    { portText: "0", shown: 0, bound: 0 },
    { portText: "0x1518", shown: 5400, bound: 5400 },
  ]) {
    test(`"${portText}" listens on ${bound === 0 ? "a port of the system's choice" : bound} and shows ${shown}`, async ({
      page,
      corvane,
    }) => {
      const host = await corvane({ port: portText });
      await page.goto(host.url);
      await expect(status(page)).toHaveText(`Ip:  | Port: ${shown}`);
      // No datagrams to 5400: other suites may be listening there too.
      await host.waitForSockets(bound, 1);
      await expectServing(host);
    });
  }
});

test("an unwritable data directory: the write fails once on each side, memory keeps it", async ({
  page,
  corvane,
}) => {
  test.skip(
    !asNobodyPossible,
    "needs root, and a checkout that nobody can read, to run the host as another user",
  );
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port), speedUnit: 0, asNobody: true });
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("Could not save"))
      consoleErrors.push(message.text());
  });
  const crashes: Error[] = [];
  page.on("pageerror", (error) => crashes.push(error));
  const before = await readFile(host.settingsFile, "utf8");

  await openDashboard(page, host, port);
  await page.getByTestId("dashboard-body").click();
  await page.getByRole("button", { name: "Settings" }).click();
  const units = page.getByRole("combobox", { name: "Speed Units" });
  await units.click();
  await page.getByRole("option", { name: "MPH" }).click();
  await expect(units).toHaveText("MPH");

  await expect.poll(() => consoleErrors.length).toBe(1);
  expect(consoleErrors[0]).toContain("key-speed-unit");
  await expect
    .poll(() => host.host.stderr.filter((l) => l.includes("settings file")))
    .toEqual([
      expect.stringMatching(/^Corvane: cannot write the settings file .*settings\.json: EACCES/),
    ]);
  // Both memories hold the new unit; the file keeps the old one.
  const stored: unknown = await (await fetch(withToken("/api/settings", host.url))).json();
  expect(stored).toEqual({ "key-port": String(port), "key-speed-unit": 1 });
  expect(await readFile(host.settingsFile, "utf8")).toBe(before);

  // The new dashboard converts to miles per hour; nothing has crashed.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("dashboard-page")).toHaveCount(1);
  await host.waitForSockets(port, 1);
  await sendDatagram(port, datagramWith({ "speed(m/s)": 10, gear: 2n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("22");
  // Only the lookup without a system bus is reported as unhandled, as it is on every page here.
  expect(crashes.filter((error) => !error.message.includes("device address"))).toEqual([]);
  expect(consoleErrors).toHaveLength(1);
  await expectServing(host);
});

test.describe("the host without its surroundings", () => {
  const noBus = /^Corvane: cannot read the device address from NetworkManager on the system bus: /;
  for (const { what, env, lines } of [
    { what: "no display", env: {}, lines: [noBus] },
    {
      what: "no Chromium on PATH",
      env: { DISPLAY: ":99", PATH: "/nonexistent" },
      lines: [
        /^Corvane: Chromium was not found on PATH \(chromium, chromium-browser\); open the address above in a browser$/,
        noBus,
      ],
    },
  ] satisfies { what: string; env: CorvaneOptions["env"]; lines: RegExp[] }[]) {
    test(`with ${what} and no system bus, says so once and the dashboard works`, async ({
      page,
      corvane,
    }) => {
      const port = await freeUdpPort();
      const host = await corvane({ port: String(port), env });
      // Two pages in turn: each asks for the address, the host says it once.
      for (let load = 0; load < 2; load++) {
        await page.goto(host.url);
        await expect(status(page)).toHaveText(`Ip:  | Port: ${port}`);
        await host.waitForSockets(port, 1);
        await sendDatagram(port, datagramWith({ "speed(m/s)": 25, gear: 3n }));
        await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
        await page.goto("about:blank");
        await host.waitForSockets(port, 0);
      }
      await expect.poll(() => host.host.stderr.length).toBe(lines.length);
      lines.forEach((line, i) => expect(host.host.stderr[i]).toMatch(line));
      expect(host.host.stdout).toEqual([`Corvane is running at ${host.url}`]);
      await expectServing(host);
    });
  }
});
