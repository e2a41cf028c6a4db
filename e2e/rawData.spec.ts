/*
 * Drives the raw data page in a real browser against a real host and checks its rows, status line,
 * scrolling and socket. Most tests open the dashboard first and the raw data page over it, so two
 * sockets share one port and the one bound last receives. The expected rows are built from the
 * same field list and format codes as the datagrams, so row k stands for field k throughout.
 * Helpers wait until the sockets are bound before anything is sent, because a UDP datagram sent
 * too early is simply lost.
 */
import type { Page } from "@playwright/test";
import { packetFormat, allFieldNames } from "../src/shared/telemetry/packetLayout.js";
import type { TelemetryValue } from "../src/shared/telemetry/record.js";
import {
  afterTwoFrames,
  confirmPort,
  dashboardOnFreePort,
  datagramsReceived,
  goBack,
  openDashboard,
  openRawData,
  openRawDataOverDashboard,
  openSettings,
  portTileText,
  rawDataRows as rows,
} from "./pages.js";
import {
  datagramWith,
  developerLog,
  expect,
  freeUdpPort,
  holdPortExclusively,
  sendDatagram,
  test,
  twoFreeUdpPorts,
} from "./support.js";

const status = (page: Page) => page.getByTestId("raw-data-status");
/**
 * What each row shows before a datagram has arrived, in layout order.
 */
const emptyRows = allFieldNames.map((name) => `${name}: -`);

/**
 * A datagram whose every field is told apart by its index k: integers hold
 * k + 1 and reals k + 0.5, except for a few fields whose text is spelled out.
 */
const spelledOut: Record<string, readonly [TelemetryValue, string]> = {
  "speed(m/s)": [3, "3.0"],
  acceleration_x: [9.81, "9.8100004196167"],
  velocity_x: [2 ** 70, "1.1805916207174113e+21"],
  yaw: [0.1, "0.10000000149011612"],
  steer: [-5n, "-5"],
};
/**
 * `packetFormat[k]` is the code of field k, and "f" marks a real. Integers are passed as BigInt:
 * field 0, is_race_on, becomes 1n, and field 58, car_category, becomes 59n. A spelled-out value
 * takes precedence over the numbering.
 */
const fields = Object.fromEntries(
  allFieldNames.map((name, k) => [
    name,
    spelledOut[name]?.[0] ?? (packetFormat[k] === "f" ? k + 0.5 : BigInt(k + 1)),
  ]),
);
const numbered = datagramWith(fields);
/**
 * The texts are written out here instead of being formatted by the code under test. Reals travel
 * as 32-bit floats and come back as doubles, which is why 0.1 reads 0.10000000149011612, while k +
 * 0.5 is exact and needs no special text.
 */
const numberedRows = allFieldNames.map(
  (name, k) =>
    `${name}: ${spelledOut[name]?.[1] ?? (packetFormat[k] === "f" ? `${k}.5` : String(k + 1))}`,
);

/** Opens dashboard, settings and raw data page in turn; both telemetry pages on `port`. */
async function openRawDataOver(
  page: Page,
  host: Parameters<typeof openDashboard>[1],
  port: number,
) {
  // The order matters: the raw data page must bind after the dashboard to be the one that
  // receives.
  await openDashboard(page, host, port);
  await openRawDataOverDashboard(page, host, port);
}

test("lists the 88 fields ending in ': -' under the status line until a datagram arrives", async ({
  page,
  corvane,
}) => {
  const port = await freeUdpPort();
  // Leading zero and blanks: the status line shows the number.
  const host = await corvane({ port: ` 0${port} ` });
  // The helpers wait for sockets on the plain number, so this also shows that the padded text was
  // bound as that port.
  await openRawDataOver(page, host, port);

  await expect(status(page)).toHaveText(`Ip:  | Port: ${port}`);
  // `toHaveText` collapses runs of whitespace, so only the drawn text can prove the two blanks
  // after "Ip:".
  expect(await status(page).evaluate((el) => (el as HTMLElement).innerText)).toBe(
    `Ip:  | Port: ${port}`,
  );
  // Given an array, `toHaveText` also checks the number of rows and their order.
  await expect(rows(page)).toHaveText(emptyRows);
  // These pin the expected list itself, which is derived from the layout and would otherwise
  // change along with it unnoticed.
  expect(emptyRows[0]).toBe("is_race_on: -");
  expect(emptyRows.at(-1)).toBe("norm_ai_brake_diff: -");
  expect(emptyRows).toHaveLength(88);

  await expect(status(page)).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(status(page)).toHaveCSS("font-size", "20px");
  await expect(status(page)).toHaveCSS("font-weight", "700");
  const first = rows(page).first();
  await expect(first).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(first).toHaveCSS("font-size", "20px");
  await expect(first).toHaveCSS("font-weight", "400");
  await expect(first).toHaveCSS("white-space", "pre");
  // A 20-pixel gap between the status line and the rows; the body is inset by 16.
  // Measured in one go: the page may still be sliding in.
  const gaps = await page.getByTestId("raw-data-body").evaluate((body) => {
    // Positions are taken relative to the body, so a page still moving gives the same differences.
    const box = body.getBoundingClientRect();
    const line = body.querySelector('[data-testid="raw-data-status"]')?.getBoundingClientRect();
    const row = body.querySelector('[data-testid="raw-data-row"]')?.getBoundingClientRect();
    return {
      gap: Math.round((row?.top ?? 0) - (line?.bottom ?? 0)),
      left: Math.round((line?.left ?? 0) - box.left),
      top: Math.round((line?.top ?? 0) - box.top),
    };
  });
  expect(gaps).toEqual({ gap: 20, left: 16, top: 16 });
});

test("a datagram fills every row at once; the next replaces them all", async ({
  page,
  corvane,
}) => {
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port), speedUnit: 1 });
  await openRawDataOver(page, host, port);
  // The rows have to be there before sampling starts, or a frame without rows would count 0 dashes
  // and pass for a filled one.
  await expect(rows(page)).toHaveText(emptyRows);

  // Every frame drawn shows either no values or all of them.
  await page.evaluate(() => {
    const w = window as unknown as { __dashes: number[] };
    w.__dashes = [];
    // Counts the rows still ending in a dash, once per animation frame, and books itself for the
    // next. A partly filled page would leave a number between 0 and 88.
    const sample = (): void => {
      const texts = [...document.querySelectorAll('[data-testid="raw-data-row"]')].map(
        (el) => el.textContent ?? "",
      );
      w.__dashes.push(texts.filter((t) => t.endsWith(": -")).length);
      requestAnimationFrame(sample);
    };
    // Started before the datagram is sent, so that the empty state is sampled too.
    requestAnimationFrame(sample);
  });
  await sendDatagram(port, numbered);
  await expect(rows(page)).toHaveText(numberedRows);
  // Gives the sampler time to see the filled rows. Without this the set might still lack the 0.
  await afterTwoFrames(page);
  const dashes = await page.evaluate(() => (window as unknown as { __dashes: number[] }).__dashes);
  expect(new Set(dashes)).toEqual(new Set([88, 0]));

  // The extended block goes on counting: its first row shows the 59th value.
  await expect(rows(page).nth(58)).toHaveText("car_category: 59");
  await expect(rows(page).first()).toHaveText("is_race_on: 1");
  // The raw data page converts nothing, whatever the speed unit.
  await expect(rows(page).filter({ hasText: "speed(m/s)" })).toHaveText("speed(m/s): 3.0");

  // Fields left out are sent as zero, so any value kept from the previous datagram would stand
  // out. Zero reads "0.0" or "0", not a dash.
  await sendDatagram(port, datagramWith({}));
  await expect(rows(page)).toHaveText(
    allFieldNames.map((name, k) => `${name}: ${packetFormat[k] === "f" ? "0.0" : "0"}`),
  );
});

test("a 322-byte datagram changes nothing on either page; a longer one is read from its start", async ({
  page,
  corvane,
}) => {
  // Must listen before the dashboard opens: index 0 is then the dashboard's socket and index 1 the
  // raw data page's.
  const received = datagramsReceived(page);
  const { host, port } = await dashboardOnFreePort(page, corvane);
  await sendDatagram(port, datagramWith({ "speed(m/s)": 25, gear: 3n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
  await openRawDataOverDashboard(page, host, port);

  // The raw data page bound last, so it is the one that receives.
  await sendDatagram(port, numbered);
  await expect(rows(page)).toHaveText(numberedRows);
  // Each socket has had one datagram: the dashboard's came before the raw data page was bound, the
  // numbered one after.
  await expect.poll(() => received.slice()).toEqual([1, 1]);

  const other = datagramWith({ "speed(m/s)": 10, gear: 2n, is_race_on: 1n });
  await sendDatagram(port, other.subarray(0, 322));
  // The count proves that the short datagram reached the page. Without it, unchanged rows could
  // just mean that nothing had arrived yet.
  await expect.poll(() => received[1]).toBe(2);
  await afterTwoFrames(page);
  await expect(rows(page)).toHaveText(numberedRows);
  // The short datagram carried 10 m/s, which the dashboard would have shown as 36.
  await expect(page.getByTestId("dashboard-speed")).toHaveText("90");

  const longer = new Uint8Array(400);
  longer.set(other);
  // Everything from byte 323 on is 0xff, so fields read from the end instead of the start would
  // not give the values expected below.
  longer.fill(0xff, 323);
  await sendDatagram(port, longer);
  await expect(rows(page).first()).toHaveText("is_race_on: 1");
  await expect(rows(page).filter({ hasText: "speed(m/s)" })).toHaveText("speed(m/s): 10.0");
  await expect(rows(page).filter({ hasText: "steer" })).toHaveText("steer: 0");
  // Still 1: neither the short nor the long datagram went to the dashboard.
  expect(received[0]).toBe(1);
});

for (const { what, portText } of [
  { what: "another program holds the port", portText: undefined },
  { what: "the port is 70000", portText: "70000" },
]) {
  test(`shows the bind failure in red when ${what}`, async ({ page, corvane }) => {
    const free = await freeUdpPort();
    // Only the first case needs a holder. 70000 lies above 65535, the highest UDP port, so binding
    // fails without one.
    const holder = portText === undefined ? await holdPortExclusively(free) : undefined;
    try {
      const port = portText ?? String(free);
      const host = await corvane({ port });
      await page.goto(host.url);
      await expect(page.getByTestId("dashboard-status")).toContainText("cannot bind");
      await openSettings(page);
      await openRawData(page);
      await expect(status(page)).toHaveText(
        `cannot bind to port ${port}. Please change port number in setting`,
      );
      await expect(status(page)).toHaveCSS("color", "rgb(244, 67, 54)");
      await expect(status(page)).toHaveCSS("font-size", "20px");
      await expect(status(page)).toHaveCSS("font-weight", "700");
      await expect(rows(page)).toHaveText(emptyRows);
      // A failed bind leaves no socket behind on the host, from either page.
      expect((await host.stats()).udpSockets).toEqual([]);
    } finally {
      // Runs even when a check fails, so the port is not kept from later tests. There is no holder
      // in the 70000 case.
      holder?.close();
    }
  });
}

test("a wide row scrolls sideways on its own; the column scrolls with the status line", async ({
  page,
  corvane,
}) => {
  // Narrow enough for a long value to overflow its row.
  await page.setViewportSize({ width: 360, height: 640 });
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port) });
  await openRawDataOver(page, host, port);
  // Each real is 0.1, which prints with 17 decimals, while the integers stay 0. That gives wide
  // rows and narrow ones in the same list.
  const allReals = Object.fromEntries(
    allFieldNames.filter((_, k) => packetFormat[k] === "f").map((name) => [name, 0.1]),
  );
  await sendDatagram(port, datagramWith(allReals));
  const wide = rows(page).filter({ hasText: "tire_combined_slip_FL" });
  await expect(wide).toHaveText("tire_combined_slip_FL: 0.10000000149011612");

  // One boolean per row, in field order, so an index into `allFieldNames` picks the row.
  const overflowing = () =>
    rows(page).evaluateAll((els) => els.map((el) => el.scrollWidth > el.clientWidth));
  const wideIndex = allFieldNames.indexOf("tire_combined_slip_FL");
  const narrowIndex = allFieldNames.indexOf("gear");
  expect((await overflowing())[wideIndex]).toBe(true);
  expect((await overflowing())[narrowIndex]).toBe(false);

  // Wheel events go to whatever lies under the pointer, so it has to rest on the wide row first.
  await wide.hover();
  await page.mouse.wheel(120, 0);
  const scrolledLeft = () => rows(page).evaluateAll((els) => els.map((el) => el.scrollLeft));
  // `mouse.wheel` returns without waiting for the scrolling to happen, hence the poll.
  await expect.poll(async () => (await scrolledLeft())[wideIndex]).toBeGreaterThan(0);
  // Other rows overflow as well, yet only the hovered one may have moved.
  expect((await scrolledLeft()).filter((left) => left > 0)).toHaveLength(1);
  const body = page.getByTestId("raw-data-body");
  const bodyBox = () =>
    body.evaluate((el) => ({
      scrollLeft: el.scrollLeft,
      scrollTop: el.scrollTop,
      overflowsSideways: el.scrollWidth > el.clientWidth,
      overflowsDown: el.scrollHeight > el.clientHeight,
      top: el.getBoundingClientRect().top,
    }));
  expect(await bodyBox()).toMatchObject({ scrollLeft: 0, overflowsSideways: false });
  // Makes sure there is something to scroll before the wheel is turned downwards.
  expect((await bodyBox()).overflowsDown).toBe(true);

  // Down to the last row: the status line scrolls out with the rest of the column.
  await page.mouse.wheel(0, 5000);
  await expect(rows(page).last()).toBeInViewport();
  await expect(status(page)).not.toBeInViewport();
  expect((await bodyBox()).scrollTop).toBeGreaterThan(0);
});

test("confirming a new port, then 'View Raw Data', listens there while the dashboard keeps the old", async ({
  page,
  corvane,
}) => {
  const [oldPort, newPort] = await twoFreeUdpPorts();
  const host = await corvane({ port: String(oldPort) });
  await openDashboard(page, host, oldPort);
  await openSettings(page);
  await confirmPort(page, String(newPort));
  await openRawData(page);
  // One socket on each port: the raw data page opened on the newly stored port, and the dashboard
  // did not move.
  await host.waitForSockets(newPort, 1);
  await host.waitForSockets(oldPort, 1);
  await expect(status(page)).toHaveText(`Ip:  | Port: ${newPort}`);

  await sendDatagram(newPort, numbered);
  await expect(rows(page)).toHaveText(numberedRows);
  // The rows already show the other datagram, so 90 on the dashboard can only come from the old
  // port.
  await sendDatagram(oldPort, datagramWith({ "speed(m/s)": 25, gear: 3n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("90");

  await goBack(page);
  await expect(page.getByTestId("raw-data-page")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(portTileText(page)).toHaveText(String(newPort));
  // Going back closes the raw data page's socket, the only one on the new port. The dashboard's
  // stays open.
  await host.waitForSockets(newPort, 0);
  await host.waitForSockets(oldPort, 1);
});

test("leaving closes the page's socket and logs 'destroy'; reopening starts over", async ({
  page,
  corvane,
}) => {
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port) });
  // Attached before the pages open, so that "init" is not missed.
  const log = developerLog(page);
  await openRawDataOver(page, host, port);
  await sendDatagram(port, numbered);
  await expect(rows(page)).toHaveText(numberedRows);
  // Checked with both pages open, so the "destroy" that follows comes from leaving.
  expect(log).toEqual(["init", "speed unit 0"]);

  await goBack(page);
  await expect(page.getByTestId("raw-data-page")).toHaveCount(0);
  await host.waitForSockets(port, 1);
  await expect.poll(() => log.slice()).toEqual(["init", "speed unit 0", "destroy"]);

  await openRawData(page);
  // The reopened page starts with dashes, not with the values it showed before.
  await expect(rows(page)).toHaveText(emptyRows);
  // Waits until the new socket is bound beside the dashboard's, or the next datagram would go to
  // the dashboard.
  await host.waitForSockets(port, 2);
  await sendDatagram(port, datagramWith({ "speed(m/s)": 3 }));
  await expect(rows(page).filter({ hasText: "speed(m/s)" })).toHaveText("speed(m/s): 3.0");
  // The earlier datagram had 1 here, so 0 shows that the row was filled from the new one.
  await expect(rows(page).first()).toHaveText("is_race_on: 0");
});
