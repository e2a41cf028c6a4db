/**
 * Datagrams of the game's other editions, through the real host, to the
 * dashboard and to the raw data page: each is read in its own layout, told
 * apart by its length.
 */
import type { Page } from "@playwright/test";
import {
  baseBlockLayout,
  defaultLayout,
  newerDashLayout,
  olderDashLayout,
  type PacketLayout,
  type TelemetryValue,
} from "../src/shared/telemetry/index.js";
import { fieldCodes } from "../src/shared/telemetry/layoutRules.js";
import { datagramIn } from "../test/telemetry/fixtures.js";
import {
  afterTwoFrames,
  dashboardOnFreePort,
  datagramsReceived,
  openRawDataOverDashboard,
  rawDataRows as rows,
} from "./pages.js";
import { expect, sendDatagram, test } from "./support.js";

const speed = (page: Page) => page.getByTestId("dashboard-speed");
const gear = (page: Page) => page.getByTestId("dashboard-gear");

/**
 * A datagram of `layout` whose every field is told apart by its index k:
 * integers hold k + 1 and reals k + 0.5; with the rows the page must show.
 */
function numbered(layout: PacketLayout): { datagram: Uint8Array; rows: string[] } {
  const codes = fieldCodes(layout.format);
  const real = (k: number): boolean => codes[k] === "f";
  const fields: Record<string, TelemetryValue> = Object.fromEntries(
    layout.fieldNames.map((name, k) => [name, real(k) ? k + 0.5 : BigInt(k + 1)]),
  );
  return {
    datagram: datagramIn(layout, fields),
    rows: layout.fieldNames.map((name, k) => `${name}: ${real(k) ? `${k}.5` : String(k + 1)}`),
  };
}

for (const { layout, count, shows } of [
  { layout: newerDashLayout, count: 90, shows: true },
  { layout: olderDashLayout, count: 85, shows: true },
  { layout: baseBlockLayout, count: 58, shows: false },
]) {
  test(`a ${layout.length}-byte datagram reaches both pages in its own layout`, async ({
    page,
    corvane,
  }) => {
    const received = datagramsReceived(page);
    const { host, port } = await dashboardOnFreePort(page, corvane);
    await sendDatagram(port, datagramIn(defaultLayout, { "speed(m/s)": 25, gear: 3n }));
    await expect(speed(page)).toHaveText("90");
    await expect(gear(page)).toHaveText("3");

    // 119 km/h in fourth gear, at the edition's own offsets.
    const edition = datagramIn(layout, shows ? { "speed(m/s)": 33.0556, gear: 4n } : {});
    expect(edition).toHaveLength(layout.length);
    await sendDatagram(port, edition);
    if (shows) {
      await expect(speed(page)).toHaveText("119");
      await expect(gear(page)).toHaveText("4");
    } else {
      await expect.poll(() => received[0]).toBe(2);
      await afterTwoFrames(page);
      await expect(speed(page)).toHaveText("90");
      await expect(gear(page)).toHaveText("3");
    }

    await openRawDataOverDashboard(page, host, port);
    const { datagram, rows: expected } = numbered(layout);
    expect(expected).toHaveLength(count);
    await sendDatagram(port, datagram);
    await expect(rows(page)).toHaveText(expected);
    await expect(rows(page).first()).toHaveText("is_race_on: 1");
    // The rumble strips are the integers the game sends.
    await expect(rows(page).nth(29)).toHaveText("wheel_on_rumble_strip_FL: 30");

    // A datagram of this product's layout brings its 88 rows back.
    await sendDatagram(port, numbered(defaultLayout).datagram);
    await expect(rows(page)).toHaveText(numbered(defaultLayout).rows);
  });
}

test("lengths without a layout of their own keep to this product's layout", async ({
  page,
  corvane,
}) => {
  const received = datagramsReceived(page);
  const { host, port } = await dashboardOnFreePort(page, corvane);
  const full = datagramIn(defaultLayout, { "speed(m/s)": 10, gear: 2n });
  // 312 and 330 bytes: one either side of the editions, no layout but this product's.
  await sendDatagram(port, full.subarray(0, 312));
  const longer = new Uint8Array(330);
  longer.set(full);
  await sendDatagram(port, longer);
  await expect(speed(page)).toHaveText("36");
  await expect(gear(page)).toHaveText("2");
  expect(received[0]).toBe(2);

  await openRawDataOverDashboard(page, host, port);
  await sendDatagram(port, numbered(defaultLayout).datagram.subarray(0, 310));
  await expect.poll(() => received[1]).toBe(1);
  await afterTwoFrames(page);
  await expect(rows(page)).toHaveCount(88);
  await expect(rows(page).first()).toHaveText("is_race_on: -");
});
