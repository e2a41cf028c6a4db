import type { Page } from "@playwright/test";
import {
  datagramWith,
  developerLog,
  expect,
  freeUdpPort,
  holdPortExclusively,
  sendDatagram,
  test,
} from "./support.js";
import { dashboardOnFreePort, openDashboard, watchChanges } from "./pages.js";

/** Samples the title bar's top edge at every frame, from before the page's own scripts run. */
async function sampleTitleBar(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __barTops: number[] };
    w.__barTops = [];
    const sample = (): void => {
      const bar = document.querySelector('[data-testid="title-bar"]');
      if (bar !== null) w.__barTops.push(bar.getBoundingClientRect().top);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

async function barTops(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __barTops: number[] }).__barTops.slice());
}

const dashboard = (page: Page) => page.getByTestId("dashboard-page");

test("shows the speed, gear and torque colour of a datagram sent over UDP", async ({
  page,
  corvane,
}) => {
  const { port } = await dashboardOnFreePort(page, corvane);
  await expect(page.getByTestId("dashboard-gear")).toHaveText("R");
  await expect(dashboard(page)).toHaveCSS("background-color", "rgb(0, 0, 0)");

  await sendDatagram(port, datagramWith({ "speed(m/s)": 25, "torque(Nm)": 350, gear: 3n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
  await expect(page.getByTestId("dashboard-gear")).toHaveText("3");
  await expect(dashboard(page)).toHaveCSS("background-color", "rgb(51, 134, 56)");

  // Not a number in the speed: nothing changes; the next good datagram shows.
  await sendDatagram(port, datagramWith({ "speed(m/s)": NaN, "torque(Nm)": -350, gear: 1n }));
  await sendDatagram(port, datagramWith({ "speed(m/s)": 10, "torque(Nm)": -350, gear: 10n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("36");
  await expect(page.getByTestId("dashboard-gear")).toHaveText("10");
  await expect(dashboard(page)).toHaveCSS("background-color", "rgb(206, 42, 40)");
});

test("converts to miles per hour when the stored unit is 1", async ({ page, corvane }) => {
  const { port } = await dashboardOnFreePort(page, corvane, { speedUnit: 1 });
  await sendDatagram(port, datagramWith({ "speed(m/s)": 10, gear: 2n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("22");
});

test("slides the title bar away after the first frame; taps bring it back and hide it", async ({
  page,
  corvane,
}) => {
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port) });
  await sampleTitleBar(page);
  await openDashboard(page, host, port);
  const strip = page.getByTestId("title-bar-strip");
  const height = (await strip.boundingBox())?.height ?? 0;
  expect(height).toBeGreaterThan(0);

  await expect.poll(async () => (await barTops(page)).at(-1)).toBe(-height);
  const hiding = await barTops(page);
  expect(hiding[0]).toBe(0);
  hiding.slice(1).forEach((top, i) => expect(top).toBeLessThanOrEqual(hiding[i] ?? 0));
  await expect(page.getByRole("button", { name: "Settings" })).not.toBeInViewport();
  // The strip keeps its height, so the body does not move.
  expect((await strip.boundingBox())?.height).toBe(height);

  await page.getByTestId("dashboard-body").click({ position: { x: 40, y: 300 } });
  await expect.poll(async () => (await barTops(page)).at(-1)).toBe(0);
  await expect(page.getByRole("button", { name: "Settings" })).toBeInViewport();

  await page.getByTestId("dashboard-speed").click();
  await expect.poll(async () => (await barTops(page)).at(-1)).toBe(-height);
});

/** Where a number is drawn, how it is scaled, and the cell and body it sits in. */
async function numberLayout(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((span) => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    };
    const cell = span.parentElement?.parentElement as Element;
    const body = document.querySelector('[data-testid="dashboard-body"]') as Element;
    const transform = new DOMMatrix(getComputedStyle(span).transform);
    return {
      drawn: box(span),
      scale: { x: transform.a, y: transform.d },
      fontSize: getComputedStyle(span).fontSize,
      cell: box(cell),
      body: box(body),
    };
  });
}

for (const { viewport, speed, shows, scaled } of [
  { viewport: { width: 1280, height: 800 }, speed: 24.5, shows: "88", scaled: false },
  { viewport: { width: 480, height: 800 }, speed: 70, shows: "252", scaled: true },
  { viewport: { width: 1280, height: 320 }, speed: 70, shows: "252", scaled: true },
]) {
  test(`fits "${shows}" in its cell at ${viewport.width}×${viewport.height}, scaled ${scaled ? "down" : "not at all"}`, async ({
    page,
    corvane,
  }) => {
    await page.setViewportSize(viewport);
    const { port } = await dashboardOnFreePort(page, corvane);
    await sendDatagram(port, datagramWith({ "speed(m/s)": speed, gear: 255n }));
    await expect(page.getByTestId("dashboard-speed")).toHaveText(shows);
    await expect(page.getByTestId("dashboard-gear")).toHaveText("255");

    const speedLayout = await numberLayout(page, "dashboard-speed");
    expect(speedLayout.fontSize).toBe("500px");
    const { drawn, scale, cell, body } = speedLayout;
    // Uniform: both directions by the same factor; never up.
    expect(scale.y).toBe(scale.x);
    if (scaled) expect(scale.x).toBeLessThan(1);
    else expect(scale.x).toBe(1);
    expect(cell.width).toBeCloseTo((body.width * 20) / 22, 1);
    expect(drawn.width).toBeLessThanOrEqual(cell.width + 0.5);
    expect(drawn.height).toBeLessThanOrEqual((body.height * 20) / 21 + 0.5);
    // Centred in its cell.
    expect(drawn.left + drawn.width / 2).toBeCloseTo(cell.left + cell.width / 2, 0);

    const gear = await numberLayout(page, "dashboard-gear");
    expect(gear.fontSize).toBe("100px");
    expect(gear.drawn.width).toBeLessThanOrEqual(body.width / 22 + 0.5);
    expect(gear.drawn.left).toBeGreaterThanOrEqual(cell.left + cell.width - 0.5);
    expect(gear.scale.y).toBe(gear.scale.x);
    expect(gear.scale.x).toBeLessThanOrEqual(1);
  });
}

test("reads 'Ip: ' and ' | Port: 5400' with no settings and no address", async ({
  page,
  corvane,
}) => {
  const host = await corvane();
  await openDashboard(page, host, 5400);
  const status = page.getByTestId("dashboard-status");
  await expect(status).toHaveText("Ip:  | Port: 5400");
  expect(await status.textContent()).toBe("Ip:  | Port: 5400");
  // Both spaces are drawn, not collapsed into one.
  expect(await status.evaluate((el) => (el as HTMLElement).innerText)).toBe("Ip:  | Port: 5400");
  await expect(status).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(status).toHaveCSS("font-size", "15px");
  await expect(status).toHaveCSS("font-weight", "700");
});

test("shows the address that NetworkManager reports", async ({ page, corvane }) => {
  const port = await freeUdpPort();
  const host = await corvane({ port: ` 0x${port.toString(16)} `, deviceAddress: "192.168.1.42" });
  await page.goto(host.url);
  await expect(page.getByTestId("dashboard-status")).toHaveText(`Ip: 192.168.1.42 | Port: ${port}`);
});

for (const { what, portText } of [
  { what: "another program holds the port", portText: undefined },
  { what: "the port is 70000", portText: "70000" },
  { what: "the port is -1", portText: "-1" },
]) {
  test(`shows the failure in red when ${what}`, async ({ page, corvane }) => {
    const free = await freeUdpPort();
    const holder = portText === undefined ? await holdPortExclusively(free) : undefined;
    try {
      const port = portText ?? String(free);
      const host = await corvane({ port });
      await page.goto(host.url);
      const status = page.getByTestId("dashboard-status");
      await expect(status).toHaveText(
        `cannot bind to port ${port}. Please change port number in setting`,
      );
      await expect(status).toHaveCSS("color", "rgb(244, 67, 54)");
      await expect(status).toHaveCSS("font-size", "20px");
      await expect(status).toHaveCSS("font-weight", "700");
      await expect(status).toHaveCSS("padding-left", "30px");
      await expect(status).toHaveCSS("padding-right", "30px");
      await expect(page.getByTestId("dashboard-speed")).toHaveText("0");
      await expect(page.getByTestId("dashboard-gear")).toHaveText("R");
      expect((await host.stats()).udpSockets).toEqual([]);
    } finally {
      holder?.close();
    }
  });
}

test("follows the system's light or dark preference while running", async ({ page, corvane }) => {
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port) });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto(host.url);
  const appBar = page.getByTestId("title-bar").locator("header");
  await expect(appBar).toHaveCSS("background-color", "rgb(18, 18, 18)");
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(18, 18, 18)");

  await page.emulateMedia({ colorScheme: "light" });
  await expect(appBar).toHaveCSS("background-color", "rgb(33, 150, 243)");
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(255, 255, 255)");
  await expect(page).toHaveTitle("Corvane");
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
});

for (const way of ["the Back button", "the browser's back"] as const) {
  test(`rebuilds the dashboard when the settings page closes by ${way}`, async ({
    page,
    corvane,
  }) => {
    const log = developerLog(page);
    const { host, port } = await dashboardOnFreePort(page, corvane);
    await sendDatagram(port, datagramWith({ "speed(m/s)": 25, gear: 3n }));
    await expect(page.getByTestId("dashboard-speed")).toHaveText("90");

    await page.getByTestId("dashboard-body").click();
    await page.getByRole("button", { name: "Settings" }).click();
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    // The dashboard beneath keeps its socket and goes on applying datagrams.
    await sendDatagram(port, datagramWith({ "speed(m/s)": 10, gear: 2n }));
    await expect(page.getByTestId("dashboard-speed")).toHaveText("36");
    expect(log).toEqual(["init", "speed unit 0"]);

    if (way === "the Back button") await page.getByRole("button", { name: "Back" }).click();
    else await page.goBack();

    await expect.poll(() => log.length).toBe(6);
    expect(log).toEqual(["init", "speed unit 0", "rebuild", "init", "speed unit 0", "destroy"]);
    await expect(page.getByTestId("dashboard-page")).toHaveCount(1);
    await expect(page.getByTestId("settings-page")).toHaveCount(0);
    await expect(page.getByTestId("dashboard-speed")).toHaveText("0");
    await expect(page.getByTestId("dashboard-gear")).toHaveText("R");
    await host.waitForSockets(port, 1);

    // The one socket counted may still be the old page's, closing; resend
    // until the replacement, once bound, shows the datagram.
    await expect
      .poll(async () => {
        await sendDatagram(port, datagramWith({ "speed(m/s)": 1.25, gear: 4n }));
        return page.getByTestId("dashboard-speed").textContent();
      })
      .toBe("5");
  });
}

test("loads the settings once, from the request the page starts before its scripts run", async ({
  page,
  corvane,
}) => {
  let requests = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/settings") requests++;
  });
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  const { port } = await dashboardOnFreePort(page, corvane);
  await expect(page.getByTestId("dashboard-status")).toHaveText(`Ip:  | Port: ${port}`);
  const initiators = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => new URL(entry.name).pathname === "/api/settings")
      .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
  );
  expect(initiators).toEqual(["link"]);
  // A preload the page did not take would warn after a few seconds.
  await page.waitForTimeout(3500);
  expect(requests).toBe(1);
  expect(warnings.filter((text) => text.includes("preload"))).toEqual([]);
});

test("shows no page when the settings cannot be loaded", async ({ page, corvane }) => {
  const host = await corvane();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await page.route("**/api/settings", (route) => route.fulfill({ status: 500, body: "" }));
  await page.goto(host.url);
  await expect.poll(() => errors.map((e) => e.message).join("\n")).toContain("HTTP 500");
  await expect(page.locator("#root")).toBeEmpty();
});

test("a datagram changes only the speed, the gear and the background; nothing else is rendered", async ({
  page,
  corvane,
}) => {
  const { port } = await dashboardOnFreePort(page, corvane);
  await sendDatagram(port, datagramWith({ "speed(m/s)": 25, "torque(Nm)": 350, gear: 3n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
  // Let the title bar finish its slide, which moves it frame by frame.
  await page.waitForTimeout(600);

  const changes = await watchChanges(page, "dashboard-page");
  await sendDatagram(port, datagramWith({ "speed(m/s)": 10, "torque(Nm)": -350, gear: 5n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("36");
  await expect(page.getByTestId("dashboard-gear")).toHaveText("5");
  await expect(dashboard(page)).toHaveCSS("background-color", "rgb(206, 42, 40)");

  // Same number of characters: the text alone changes, and no scale is set again.
  expect(await changes.noted()).toEqual([
    "attributes dashboard-page[DIV] style",
    "characterData dashboard-gear ",
    "characterData dashboard-speed ",
  ]);
});

test("fits the speed again when its number of characters changes, back and forth", async ({
  page,
  corvane,
}) => {
  await page.setViewportSize({ width: 800, height: 600 });
  const { port } = await dashboardOnFreePort(page, corvane);
  const layoutOf = (kph: number) => async () => {
    await sendDatagram(port, datagramWith({ "speed(m/s)": kph / 3.6, gear: 1n }));
    await expect(page.getByTestId("dashboard-speed")).toHaveText(String(kph));
    return numberLayout(page, "dashboard-speed");
  };
  const one = await layoutOf(8)();
  const four = await layoutOf(8888)();
  const oneAgain = await layoutOf(7)();
  const fourAgain = await layoutOf(1234)();

  // The cell bounds four figures; one figure is limited by the height alone.
  expect(four.scale.x).toBeLessThan(one.scale.x);
  expect(four.drawn.width).toBeLessThanOrEqual(four.cell.width + 0.5);
  expect(four.drawn.width).toBeGreaterThan(four.cell.width - 1);
  // Numbers of as many characters take the same room, whichever figures they hold.
  expect(oneAgain.drawn).toEqual(one.drawn);
  expect(oneAgain.scale).toEqual(one.scale);
  expect(fourAgain.drawn).toEqual(four.drawn);
  expect(fourAgain.scale).toEqual(four.scale);
});

test("shows the failure in red when the host ends the socket after binding it", async ({
  page,
  corvane,
}) => {
  const port = await freeUdpPort();
  const host = await corvane({ port: String(port) });
  // Between page and host: once the host has said "bound" and one datagram
  // has passed, end the socket as the host does on a UDP error.
  await page.routeWebSocket(
    (url) => url.pathname === "/udp",
    (ws) => {
      const server = ws.connectToServer();
      let datagrams = 0;
      server.onMessage((message) => {
        ws.send(message);
        if (typeof message !== "string" && ++datagrams === 1) {
          ws.close({ code: 1011, reason: "the UDP socket failed" });
        }
      });
    },
  );
  await page.goto(host.url);
  await host.waitForSockets(port, 1);
  await sendDatagram(port, datagramWith({ "speed(m/s)": 25, "torque(Nm)": 350, gear: 3n }));

  const status = page.getByTestId("dashboard-status");
  await expect(status).toHaveText(
    `cannot bind to port ${port}. Please change port number in setting`,
  );
  await expect(status).toHaveCSS("color", "rgb(244, 67, 54)");
  await expect(status).toHaveCSS("font-size", "20px");
  // The values it had shown stay.
  await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
  await expect(page.getByTestId("dashboard-gear")).toHaveText("3");
});
