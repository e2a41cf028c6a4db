/**
 * Getting around the display as a user does: the dashboard, the settings
 * page over it, the port dialog and the raw data page on top, and what the
 * host has stored meanwhile.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { StoredSettingsJson } from "../src/shared/wire.js";
import { shellAttribute } from "../src/display/pages/dashboardShell.js";
import { expect, freeUdpPort, withToken, type Corvane, type CorvaneOptions } from "./support.js";

/**
 * Opens the display and waits until its dashboard holds a socket on `port`,
 * and the app has taken the place of the first frame drawn without it.
 */
export async function openDashboard(page: Page, corvane: Corvane, port: number): Promise<void> {
  await page.goto(corvane.url);
  await expect(page.getByTestId("dashboard-speed")).toHaveText("0");
  await expect(page.locator(`[${shellAttribute}]`)).toHaveCount(0);
  await corvane.waitForSockets(port, 1);
}

/**
 * A host that stores a free UDP port as "key-port", with its dashboard open
 * and bound there. Page listeners that must see the start go on before.
 */
export async function dashboardOnFreePort(
  page: Page,
  corvane: (options?: CorvaneOptions) => Promise<Corvane>,
  options: Omit<CorvaneOptions, "port"> = {},
): Promise<{ readonly host: Corvane; readonly port: number }> {
  const port = await freeUdpPort();
  const host = await corvane({ ...options, port: String(port) });
  await openDashboard(page, host, port);
  return { host, port };
}

/** Counts the datagrams that reach the page, per WebSocket, in the order the sockets opened. */
export function datagramsReceived(page: Page): number[] {
  const counts: number[] = [];
  page.on("websocket", (ws) => {
    const index = counts.push(0) - 1;
    ws.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") counts[index] = (counts[index] ?? 0) + 1;
    });
  });
  return counts;
}

/**
 * Starts noting every change under the element with `testId`, each named by
 * the test id nearest it; `noted` answers them, each once, sorted.
 */
export async function watchChanges(
  page: Page,
  testId: string,
): Promise<{ noted(): Promise<string[]> }> {
  await page.evaluate((rootTestId) => {
    const w = window as unknown as { __changed: string[] };
    w.__changed = [];
    const root = document.querySelector(`[data-testid="${rootTestId}"]`) as Element;
    const name = (node: Node): string => {
      const element = node instanceof Element ? node : node.parentElement;
      const nearest = element?.closest("[data-testid]")?.getAttribute("data-testid");
      return `${nearest ?? "?"}${node instanceof Element ? `[${element?.tagName}]` : ""}`;
    };
    new MutationObserver((records) => {
      for (const r of records)
        w.__changed.push(`${r.type} ${name(r.target)} ${r.attributeName ?? ""}`);
    }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  }, testId);
  return {
    async noted() {
      const changed = await page.evaluate(
        () => (window as unknown as { __changed: string[] }).__changed,
      );
      return [...new Set(changed)].sort();
    },
  };
}

/** Lets the page handle what has arrived and draw it. */
export async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Brings the title bar back and presses its settings button. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("dashboard-body").click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

/**
 * From the dashboard, the settings page and then the raw data page on top,
 * once the raw data page's socket is bound beside the dashboard's (bound
 * last, it is the one that receives).
 */
export async function openRawDataOverDashboard(
  page: Page,
  host: Corvane,
  port: number,
): Promise<void> {
  await openSettings(page);
  await openRawData(page);
  await host.waitForSockets(port, 2);
}

/** The raw data page's rows, one per field. */
export const rawDataRows = (page: Page) => page.getByTestId("raw-data-row");

/** Leaves the page on top by its title bar's back control. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
}

/**
 * Leaves the settings page and waits until the fresh dashboard has taken the
 * old one's place (the old one is gone, and it was there when we left).
 */
export async function backToNewDashboard(page: Page): Promise<void> {
  const old = await page.getByTestId("dashboard-page").elementHandle();
  await goBack(page);
  await page.waitForFunction((el) => el !== null && !el.isConnected, old);
  await expect(page.getByTestId("dashboard-page")).toHaveCount(1);
  await expect(page.getByTestId("settings-page")).toHaveCount(0);
}

export async function openRawData(page: Page): Promise<void> {
  await page.getByRole("button", { name: "View Raw Data" }).click();
  await expect(page.getByRole("heading", { name: "Raw Data" })).toBeVisible();
}

/** The dialog of a text setting tile (the port's or the relay's), and its field. */
export const settingDialog = (page: Page) => page.getByRole("dialog");
export const settingField = (page: Page) => settingDialog(page).getByRole("textbox");
/** The second line of the port tile: the stored port text. */
export const portTileText = (page: Page) => page.locator("#port-text");

/** The text as drawn, spaces included. */
export async function drawnText(locator: ReturnType<Page["locator"]>): Promise<string> {
  return locator.evaluate((el) => (el as HTMLElement).innerText);
}

/** Opens the dialog of the tile with `tileTestId` and replaces the field's text with `text` by typing it. */
export async function typeInTile(page: Page, tileTestId: string, text: string): Promise<void> {
  await page.getByTestId(tileTestId).click();
  await expect(settingField(page)).toBeFocused();
  await settingField(page).press("ControlOrMeta+a");
  await page.keyboard.press("Delete");
  await page.keyboard.type(text);
}

/** Presses the open setting dialog's "OK". */
export const pressOk = (page: Page) =>
  settingDialog(page).getByRole("button", { name: "OK" }).click();

/** Opens the port dialog, replaces the field's text with `text` by typing it, and presses "OK". */
export async function confirmPort(page: Page, text: string): Promise<void> {
  await typeInTile(page, "port-tile", text);
  await pressOk(page);
  await expect(settingDialog(page)).toHaveCount(0);
}

/** Every `PUT /api/settings` the page sends, in order. */
export function settingWrites(page: Page): unknown[] {
  const writes: unknown[] = [];
  page.on("request", (request) => {
    if (request.method() === "PUT" && new URL(request.url()).pathname === "/api/settings") {
      writes.push(request.postDataJSON());
    }
  });
  return writes;
}

/** What `GET /api/settings` answers. */
export async function apiSettings(corvane: Corvane): Promise<StoredSettingsJson> {
  return (
    await fetch(withToken("/api/settings", corvane.url))
  ).json() as Promise<StoredSettingsJson>;
}

/** The settings file as parsed JSON, or undefined while there is none. */
export async function settingsOnDisk(corvane: Corvane): Promise<unknown> {
  try {
    return JSON.parse(await readFile(corvane.settingsFile, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Waits until both the host's answer and its file hold `expected`. */
export async function expectStored(corvane: Corvane, expected: StoredSettingsJson): Promise<void> {
  await expect.poll(() => apiSettings(corvane)).toStrictEqual(expected);
  await expect.poll(() => settingsOnDisk(corvane)).toStrictEqual(expected);
}
