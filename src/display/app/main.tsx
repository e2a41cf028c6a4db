import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { browserEnvironment } from "../adapters/environment.js";
import { PageEnvironmentContext } from "../adapters/pageEnvironmentContext.js";
import { SettingsStoreContext } from "../adapters/settingsStoreContext.js";
import type { SettingsStore } from "../../shared/settings/SettingsStore.js";
import type { DashboardPageState } from "../pages/dashboardPageState.js";
import { TelemetryApp } from "./TelemetryApp.js";

/** Calls `then` once the app's first render is on screen (twice in development's strict mode). */
function AfterFirstRender({ then }: { readonly then: () => void }) {
  useEffect(() => then(), [then]);
  return null;
}

/**
 * The app, rendered in `root` from the opened store; its home page takes
 * over `startedHome`, its first render replaces whatever `root` shows, and
 * `rendered` runs once that render is on screen.
 */
export function renderApp(
  root: HTMLElement,
  settings: SettingsStore,
  startedHome: DashboardPageState,
  rendered: () => void,
): void {
  createRoot(root).render(
    <StrictMode>
      <AfterFirstRender then={rendered} />
      <SettingsStoreContext value={settings}>
        <PageEnvironmentContext value={browserEnvironment(settings)}>
          <TelemetryApp startedHome={startedHome} />
        </PageEnvironmentContext>
      </SettingsStoreContext>
    </StrictMode>,
  );
}
