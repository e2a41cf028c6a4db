/**
 * Only the display drives the host: a page of another local server can
 * neither frame the dashboard nor reach the API, and the dashboard itself runs
 * under the host's content policy without a single violation.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { dashboardOnFreePort, openRawData, openSettings } from "./pages.js";
import { datagramWith, expect, sendDatagram, test } from "./support.js";

/** A server on another loopback port answering every request with `html`. */
async function otherSite(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(html),
  );
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** What the browser refuses under the content policy, as it reports it on the console. */
function policyViolations(page: Page): string[] {
  const found: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) found.push(message.text());
  });
  return found;
}

test("the dashboard runs under the content policy with no violation", async ({ page, corvane }) => {
  const violations = policyViolations(page);
  const { port } = await dashboardOnFreePort(page, corvane);
  await sendDatagram(port, datagramWith({ "speed(m/s)": 25, gear: 3n }));
  await expect(page.getByTestId("dashboard-speed")).toHaveText("90");
  await openSettings(page);
  await openRawData(page);
  expect(violations).toEqual([]);
});

test("another local site cannot frame the dashboard and take its feed", async ({
  page,
  context,
  corvane,
}) => {
  const { host, port } = await dashboardOnFreePort(page, corvane);

  // The same browser, so the framing page would even carry the display's cookie.
  const site = await otherSite(`<!doctype html><iframe src="${host.url}"></iframe>`);
  try {
    const framing = await context.newPage();
    const refused = framing.waitForEvent("console", (message) =>
      message.text().includes("frame-ancestors"),
    );
    await framing.goto(site.url);
    await refused;
    expect(await framing.frames()[1]?.locator("[data-testid=dashboard-speed]").count()).toBe(0);
    // Still the display's one socket, and the display still receives.
    expect((await host.stats()).udpSockets.filter((s) => s.port === port)).toHaveLength(1);
    await sendDatagram(port, datagramWith({ "speed(m/s)": 10 }));
    await expect(page.getByTestId("dashboard-speed")).toHaveText("36");
  } finally {
    site.server.close();
  }
});

test("another local site cannot reach the API, even from the display's browser", async ({
  page,
  context,
  corvane,
}) => {
  const host = await corvane();
  await page.goto(host.url);
  await expect(page.getByTestId("dashboard-speed")).toBeVisible();
  const origin = new URL(host.url).origin;
  const site = await otherSite("<!doctype html><title>elsewhere</title>");
  try {
    const other = await context.newPage();
    await other.goto(site.url);
    const outcome = await other.evaluate(async (hostOrigin) => {
      const put = await fetch(`${hostOrigin}/api/settings`, {
        method: "PUT",
        credentials: "include",
        headers: { "content-type": "text/plain" },
        body: JSON.stringify({ key: "key-port", value: "514" }),
        mode: "no-cors",
      }).then(
        (res) => res.type,
        () => "refused",
      );
      const socket = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${hostOrigin.replace("http", "ws")}/udp?port=514`);
        ws.onmessage = () => resolve("bound");
        ws.onerror = () => resolve("refused");
      });
      return { put, socket };
    }, origin);
    expect(outcome.socket).toBe("refused");
    expect(outcome.put === "opaque" || outcome.put === "refused").toBe(true);
    expect(
      await (
        await fetch(new URL(`/api/settings?${new URL(host.url).searchParams}`, origin))
      ).json(),
    ).toEqual({});
    expect((await host.stats()).udpSockets).toHaveLength(1);
  } finally {
    site.server.close();
  }
});
