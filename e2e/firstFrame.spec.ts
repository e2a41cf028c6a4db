/**
 * The dashboard's first frame, drawn before the app's scripts have loaded:
 * it looks as the app draws it, taps made on it reach the app, and the app
 * takes its socket over. The app's scripts are held back here until the
 * test lets them through.
 */
import type { Page, Route } from "@playwright/test";
import { shellAttribute } from "../src/display/pages/dashboardShell.js";
import {
  datagramWith,
  expect,
  freeUdpPort,
  sendDatagram,
  test,
  type Corvane,
  type CorvaneOptions,
} from "./support.js";

/** Keeps the app's own chunk from the page until `release`. */
async function holdApp(page: Page): Promise<{ release(): void }> {
  // Requests caught before the release wait here unanswered. A route that is neither continued nor
  // aborted stays pending in the browser, so the script is merely late, not failed.
  const held: Route[] = [];
  let released = false;
  // Matches only the main chunk under /assets/, so the document and other files load as usual. A
  // route catches only requests made after it is set, so this has to run before the page is
  // opened.
  await page.route(/\/assets\/main-[^/]*\.js$/, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    release() {
      released = true;
      // `released` is set first, so a request arriving from now on passes straight through.
      // `splice(0)` empties the list as it hands the routes over, so a second call continues none
      // of them twice, which Playwright would reject.
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/**
 * Its count tells which side has drawn the page: 1 while the first frame stands, 0 once the app
 * has replaced it.
 */
const shell = (page: Page) => page.locator(`[${shellAttribute}]`);

/**
 * Opens the display on a host listening on a free port, with the app held
 * back, and waits until the first frame's dashboard holds its socket.
 */
async function openWithAppHeld(
  page: Page,
  corvane: (options?: CorvaneOptions) => Promise<Corvane>,
): Promise<{ port: number; host: Corvane; app: { release(): void } }> {
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port) });
  const app = await holdApp(page);
  await page.goto(host.url);
  // The app's chunk is still held, so the socket counted here was opened without it.
  await host.waitForSockets(port, 1);
  await expect(shell(page)).toHaveCount(1);
  return { port, host, app };
}

/** Where and how the dashboard's parts are drawn, and a picture of its body. */
async function drawing(page: Page) {
  // All values are read in one evaluation, so they belong to the same moment.
  const parts = await page.evaluate(() => {
    const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
    const rect = (id: string) => {
      const { x, y, width, height } = byTestId(id).getBoundingClientRect();
      return { x, y, width, height };
    };
    const speed = getComputedStyle(byTestId("dashboard-speed"));
    const gear = getComputedStyle(byTestId("dashboard-gear"));
    // The class of each element in the bar is listed in document order, so an added, missing or
    // restyled element shows up as a difference.
    const bar = byTestId("title-bar").firstElementChild as HTMLElement;
    const barStyle = getComputedStyle(bar);
    return {
      speed: [rect("dashboard-speed"), speed.fontSize, speed.transform, speed.color],
      gear: [rect("dashboard-gear"), gear.fontSize, gear.transform],
      status: [rect("dashboard-status"), byTestId("dashboard-status").textContent],
      strip: rect("title-bar-strip"),
      bar: [
        [bar, ...bar.querySelectorAll("*")].map((element) => element.getAttribute("class")),
        bar.textContent,
        barStyle.backgroundColor,
        barStyle.backgroundImage,
        barStyle.boxShadow,
        bar.getBoundingClientRect().height,
      ],
      background: getComputedStyle(byTestId("dashboard-page")).backgroundColor,
      bodyFont: getComputedStyle(document.body).fontFamily,
    };
  });
  const body = await page.getByTestId("dashboard-body").screenshot();
  return { parts, body };
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`in the ${colorScheme} theme, the first frame before the app looks as the app draws it`, async ({
    page,
    corvane,
  }) => {
    // Set before the page opens, so the first frame is already drawn in this theme.
    await page.emulateMedia({ colorScheme });
    const { port, app } = await openWithAppHeld(page, corvane);
    await sendDatagram(port, datagramWith({ "speed(m/s)": 25, "torque(Nm)": 350, gear: 3n }));
    // 25 m/s × 3.6 = 90 km/h.
    await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
    await expect(page.getByTestId("dashboard-gear")).toHaveText("3");
    const before = await drawing(page);

    app.release();
    await expect(shell(page)).toHaveCount(0);
    // No datagram is sent after the release, so the app has to show 90 from what arrived before it
    // loaded.
    await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
    const after = await drawing(page);
    // Compared before the picture, so a failure names the differing value where it can.
    expect(after.parts).toEqual(before.parts);
    expect(after.body.equals(before.body), "the body is drawn pixel for pixel alike").toBe(true);
  });
}

for (const { way, press } of [
  { way: "a tap", press: (page: Page) => page.getByRole("button", { name: "Settings" }).click() },
  {
    way: "the keyboard",
    // Focus and Enter involve no pointer, so this press reaches the page by key events alone.
    press: async (page: Page) => {
      await page.getByRole("button", { name: "Settings" }).focus();
      await page.keyboard.press("Enter");
    },
  },
]) {
  test(`Settings pressed by ${way} before the app has loaded opens the settings page once it has`, async ({
    page,
    corvane,
  }) => {
    const { app } = await openWithAppHeld(page, corvane);
    await press(page);
    // The press alone opens nothing while the app is held.
    await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);

    // The press is not repeated, so the settings page can only come from the one made earlier.
    app.release();
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
  });
}

test("the app takes the first frame's socket over: one socket from the start, still receiving", async ({
  page,
  corvane,
}) => {
  const sockets: string[] = [];
  // Listening starts before the page opens, or the first socket would be missed.
  page.on("websocket", (ws) => sockets.push(ws.url()));
  const { port, host, app } = await openWithAppHeld(page, corvane);
  await sendDatagram(port, datagramWith({ "speed(m/s)": 10 }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("36");

  app.release();
  await expect(shell(page)).toHaveCount(0);
  // Sent only after the first frame is gone, so 72 (20 × 3.6) is drawn by the app.
  await sendDatagram(port, datagramWith({ "speed(m/s)": 20 }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("72");
  await host.waitForSockets(port, 1);
  // The host's count shows only what is open now. This list also keeps closed sockets, so closing
  // one and opening another would give 2 here.
  expect(sockets).toHaveLength(1);
});
