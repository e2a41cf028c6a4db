/**
 * The dashboard as the app first renders it, with the styles it uses: what
 * the page's HTML carries for the first frame, rendered at build time. No
 * effect runs, so nothing binds, looks up or draws; the read-outs are empty
 * and the body unmeasured until the page sizes and draws them.
 */
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { renderToString } from "react-dom/server";
import type { PageEnvironment } from "../adapters/environment.js";
import { PageEnvironmentContext } from "../adapters/pageEnvironmentContext.js";
import type { ShellTheme } from "../pages/dashboardShell.js";
import { ThemedTelemetryApp } from "./TelemetryApp.js";
import { darkTheme, lightTheme } from "./themes.js";

const never = new Promise<never>(() => {});

/** An environment that answers nothing: rendering to a string starts no page. */
const renderingEnvironment: PageEnvironment = {
  settings: { read: (_key: string, fallback: never) => fallback },
  network: { bind: () => never },
  networkInfo: () => ({ lookUpDeviceAddress: () => never }),
  frameClock: { requestFrame: () => 0, cancelFrame: () => {} },
  log: () => {},
  reportError: () => {},
  reportRejection: () => {},
};

/** The shell of `theme`: its style elements, then its markup. */
export function renderDashboardShell(theme: ShellTheme): string {
  // The key of the browser's own cache, so that both name the same styles alike.
  const cache = createCache({ key: "css" });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const html = renderToString(
    <CacheProvider value={cache}>
      <PageEnvironmentContext value={renderingEnvironment}>
        <ThemedTelemetryApp theme={theme === "dark" ? darkTheme : lightTheme} />
      </PageEnvironmentContext>
    </CacheProvider>,
  );
  return constructStyleTagsFromChunks(extractCriticalToChunks(html)) + html;
}
