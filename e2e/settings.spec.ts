import type { Locator, Page } from "@playwright/test";
import {
  apiSettings,
  backToNewDashboard,
  confirmPort,
  drawnText,
  expectStored,
  openDashboard,
  openSettings,
  settingDialog,
  settingField,
  portTileText,
  settingsOnDisk,
  settingWrites,
  dashboardOnFreePort,
} from "./pages.js";
import {
  datagramWith,
  developerLog,
  expect,
  freeUdpPort,
  sendDatagram,
  test,
  twoFreeUdpPorts,
} from "./support.js";

const blueAccent = "rgb(68, 138, 255)";
const deepOrangeAccent = "rgb(255, 110, 64)";
const invalid = "port must be integer";

const speedUnits = (page: Page) => page.getByRole("combobox", { name: "Speed Units" });
const message = (page: Page) => settingDialog(page).getByText(invalid);
const outline = (page: Page) => settingDialog(page).locator("fieldset");

async function chooseSpeedUnit(page: Page, label: "KPH" | "MPH"): Promise<void> {
  await speedUnits(page).click();
  await page.getByRole("option", { name: label }).click();
  await expect(speedUnits(page)).toHaveText(label);
}

/** Sends `datagram` until `locator` shows `text`: the socket on `port` may still be binding. */
async function sendUntilShown(port: number, datagram: Uint8Array, locator: Locator, text: string) {
  await expect(async () => {
    await sendDatagram(port, datagram);
    await expect(locator).toHaveText(text, { timeout: 250 });
  }).toPass();
}

/**
 * Writes are saved one after another, so once the speed-unit write below has
 * been sent, every write made before it has been sent too.
 */
async function writesSoFar(page: Page, writes: unknown[]): Promise<unknown[]> {
  const unit = await speedUnits(page).textContent();
  const other = unit === "MPH" ? "KPH" : "MPH";
  const marker = { key: "key-speed-unit", value: other === "MPH" ? 1 : 0 };
  await chooseSpeedUnit(page, other);
  await expect.poll(() => writes.at(-1)).toEqual(marker);
  return writes.slice(0, -1);
}

test("the first visit on an empty store shows and stores both defaults", async ({
  page,
  corvane,
}) => {
  const host = await corvane();
  const writes = settingWrites(page);
  await openDashboard(page, host, 5400);
  // The dashboard reads the defaults without storing them.
  expect(await apiSettings(host)).toStrictEqual({});
  expect(await settingsOnDisk(host)).toBeUndefined();

  await openSettings(page);
  await expect(portTileText(page)).toHaveText("5400");
  await expect(speedUnits(page)).toHaveText("KPH");
  await expect(page.getByText("Port (Default: 5400)")).toBeVisible();
  expect(await drawnText(page.getByText("Common", { exact: true }))).toBe("COMMON");
  expect(await drawnText(page.getByText("Debug", { exact: true }))).toBe("DEBUG");
  // Text stays a JSON string and the unit a JSON number, on the wire and in the file.
  await expectStored(host, { "key-port": "5400", "key-speed-unit": 0 });
  expect(writes).toEqual([
    { key: "key-port", value: "5400" },
    { key: "key-speed-unit", value: 0 },
  ]);

  // A second visit finds both keys and writes no default again.
  await backToNewDashboard(page);
  await openSettings(page);
  expect(await writesSoFar(page, writes)).toHaveLength(2);
});

test("shows a stored port text exactly, spaces and prefix included", async ({ page, corvane }) => {
  const port = await freeUdpPort();
  const text = ` 0x${port.toString(16)} `;
  const host = await corvane({ port: text, speedUnit: 1 });
  await openDashboard(page, host, port);
  await expect(page.getByTestId("dashboard-status")).toHaveText(`Ip:  | Port: ${port}`);

  await openSettings(page);
  expect(await drawnText(portTileText(page))).toBe(text);
  await expect(speedUnits(page)).toHaveText("MPH");
  await page.getByTestId("port-tile").click();
  await expect(settingField(page)).toHaveValue(text);
});

test("a stored text that is no integer opens without a message until OK is pressed", async ({
  page,
  corvane,
}) => {
  // Only a hand-edited file can hold such a text; the dashboard then falls back to 5400.
  const host = await corvane({ port: "fifty", speedUnit: 0 });
  const writes = settingWrites(page);
  await openDashboard(page, host, 5400);
  await openSettings(page);
  await expect(portTileText(page)).toHaveText("fifty");
  await page.getByTestId("port-tile").click();
  await expect(settingField(page)).toHaveValue("fifty");
  await expect(message(page)).toHaveCount(0);
  await expect(outline(page)).toHaveCSS("border-top-color", blueAccent);

  await settingDialog(page).getByRole("button", { name: "OK" }).click();
  await expect(message(page)).toBeVisible();
  await expect(outline(page)).toHaveCSS("border-top-color", deepOrangeAccent);
  await expect(settingDialog(page)).toBeVisible();
  await settingDialog(page).getByRole("button", { name: "CANCEL" }).click();
  expect(await writesSoFar(page, writes)).toEqual([]);
});

test("validates from the first change on; an invalid text is never stored", async ({
  page,
  corvane,
}) => {
  const writes = settingWrites(page);
  const { host, port } = await dashboardOnFreePort(page, corvane, { speedUnit: 0 });
  await openSettings(page);
  await page.getByTestId("port-tile").click();

  // Opened: the field has the focus, the stored text and the blue outline.
  await expect(
    settingDialog(page).getByRole("heading", { name: "Port (Default: 5400)" }),
  ).toBeVisible();
  await expect(settingField(page)).toBeFocused();
  await expect(settingField(page)).toHaveValue(String(port));
  await expect(settingField(page)).toHaveAttribute("inputmode", "numeric");
  await expect(message(page)).toHaveCount(0);
  await expect(outline(page)).toHaveCSS("border-top-color", blueAccent);
  await expect(outline(page)).toHaveCSS("border-top-width", "1px");
  await expect(outline(page)).toHaveCSS("border-top-left-radius", "5px");
  const buttons = settingDialog(page).getByRole("button");
  await expect(buttons).toHaveText(["CANCEL", "OK"]);

  // "54a0", typed key by key: valid while it reads "5" and "54", invalid from "54a".
  await settingField(page).press("ControlOrMeta+a");
  await page.keyboard.press("Delete");
  await expect(message(page)).toBeVisible();
  for (const [typed, valid] of [
    ["5", true],
    ["4", true],
    ["a", false],
    ["0", false],
  ] as const) {
    await page.keyboard.type(typed);
    await expect(message(page)).toHaveCount(valid ? 0 : 1);
  }
  await expect(settingField(page)).toHaveValue("54a0");
  await expect(message(page)).toHaveCSS("color", deepOrangeAccent);
  await expect(outline(page)).toHaveCSS("border-top-color", deepOrangeAccent);
  const field = await settingField(page).boundingBox();
  const below = await message(page).boundingBox();
  expect(below?.y).toBeGreaterThan((field?.y ?? 0) + (field?.height ?? 0) - 1);

  // "OK" keeps the dialog open; so does Enter.
  await settingDialog(page).getByRole("button", { name: "OK" }).click();
  await expect(settingDialog(page)).toBeVisible();
  await settingField(page).press("Enter");
  await expect(settingDialog(page)).toBeVisible();
  await expect(portTileText(page)).toHaveText(String(port));

  // Emptied: the message stays and "OK" writes nothing either.
  await settingField(page).fill("");
  await expect(message(page)).toBeVisible();
  await settingDialog(page).getByRole("button", { name: "OK" }).click();
  await expect(settingDialog(page)).toBeVisible();
  await expect(message(page)).toBeVisible();

  // "CANCEL" closes; reopening shows the stored text again, with no message.
  await settingDialog(page).getByRole("button", { name: "CANCEL" }).click();
  await expect(settingDialog(page)).toHaveCount(0);
  await expect(portTileText(page)).toHaveText(String(port));
  await page.getByTestId("port-tile").click();
  await expect(settingField(page)).toHaveValue(String(port));
  await expect(message(page)).toHaveCount(0);
  await expect(outline(page)).toHaveCSS("border-top-color", blueAccent);
  await page.keyboard.press("Escape");

  expect(await writesSoFar(page, writes)).toEqual([]);
  expect((await apiSettings(host))["key-port"]).toBe(String(port));
});

const closings: readonly { way: string; close: (page: Page) => Promise<void> }[] = [
  {
    way: "CANCEL",
    close: (page) => settingDialog(page).getByRole("button", { name: "CANCEL" }).click(),
  },
  { way: "Escape", close: (page) => page.keyboard.press("Escape") },
  { way: "a tap outside", close: (page) => page.mouse.click(8, 400) },
];

for (const { way, close } of closings) {
  test(`closing the port dialog by ${way} writes nothing, even a valid text`, async ({
    page,
    corvane,
  }) => {
    const writes = settingWrites(page);
    const { host, port } = await dashboardOnFreePort(page, corvane, { speedUnit: 0 });
    await openSettings(page);
    await page.getByTestId("port-tile").click();
    await settingField(page).fill("1234");
    await close(page);
    await expect(settingDialog(page)).toHaveCount(0);
    await expect(portTileText(page)).toHaveText(String(port));

    await page.getByTestId("port-tile").click();
    await expect(settingField(page)).toHaveValue(String(port));
    await page.keyboard.press("Escape");
    await expect(settingDialog(page)).toHaveCount(0);
    expect(await writesSoFar(page, writes)).toEqual([]);
    expect((await apiSettings(host))["key-port"]).toBe(String(port));
  });
}

for (const form of ["with a space on each side", "in hexadecimal"] as const) {
  test(`a port typed ${form} is stored as typed and heard by the replacement dashboard`, async ({
    page,
    corvane,
  }) => {
    const [oldPort, newPort] = await twoFreeUdpPorts();
    const text = form === "in hexadecimal" ? `0x${newPort.toString(16)}` : ` ${newPort} `;
    const host = await corvane({ port: String(oldPort), speedUnit: 0 });
    await openDashboard(page, host, oldPort);
    await openSettings(page);

    await confirmPort(page, text);
    expect(await drawnText(portTileText(page))).toBe(text);
    await expectStored(host, { "key-port": text, "key-speed-unit": 0 });
    // The dashboard beneath keeps its port until it is replaced.
    await host.waitForSockets(newPort, 0);
    await host.waitForSockets(oldPort, 1);

    await backToNewDashboard(page);
    await expect(page.getByTestId("dashboard-status")).toHaveText(`Ip:  | Port: ${newPort}`);
    await host.waitForSockets(oldPort, 0);
    await host.waitForSockets(newPort, 1);
    await sendUntilShown(
      newPort,
      datagramWith({ "speed(m/s)": 25, gear: 3n }),
      page.getByTestId("dashboard-speed"),
      "90",
    );
  });
}

test("MPH is written at once, and only the replacement dashboard converts to it", async ({
  page,
  corvane,
}) => {
  const log = developerLog(page);
  const { host, port } = await dashboardOnFreePort(page, corvane);
  await openSettings(page);
  await expectStored(host, { "key-port": String(port), "key-speed-unit": 0 });

  await chooseSpeedUnit(page, "MPH");
  await expectStored(host, { "key-port": String(port), "key-speed-unit": 1 });

  // The covered dashboard still applies datagrams, in km/h.
  await sendDatagram(port, datagramWith({ "speed(m/s)": 10, gear: 2n }));
  const speed = page.getByTestId("dashboard-speed");
  await expect(speed).toHaveText("36");
  await expect(speed).toBeHidden();
  expect(log).toEqual(["init", "speed unit 0"]);

  await backToNewDashboard(page);
  await expect.poll(() => log.length).toBe(6);
  expect(log).toEqual(["init", "speed unit 0", "rebuild", "init", "speed unit 1", "destroy"]);
  await expect(speed).toHaveText("0");
  await sendUntilShown(port, datagramWith({ "speed(m/s)": 10, gear: 2n }), speed, "22");
});
