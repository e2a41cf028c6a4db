import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserEnvironment, PageEnvironmentContext } from "../adapters/environment.js";
import { requestImmersiveMode } from "../adapters/immersiveMode.js";
import { hostSettingsPersistence } from "../adapters/hostSettings.js";
import { requestKeepScreenOn } from "../adapters/keepScreenOn.js";
import { SettingsStoreContext } from "../adapters/settingsStoreContext.js";
import { SettingsStore } from "../../shared/settings/SettingsStore.js";
import { TelemetryApp } from "./TelemetryApp.js";

/**
 * Start-up, in this order. Only the store is waited for; a refused wake lock
 * or full-screen request surfaces as an unhandled rejection and changes
 * nothing else. A store that cannot be opened leaves the page empty.
 */
async function start(): Promise<void> {
  const root = createRoot(document.getElementById("root") as HTMLElement);
  void requestKeepScreenOn();
  void requestImmersiveMode();
  const settings = await SettingsStore.open(hostSettingsPersistence());
  root.render(
    <StrictMode>
      <SettingsStoreContext value={settings}>
        <PageEnvironmentContext value={browserEnvironment(settings)}>
          <TelemetryApp />
        </PageEnvironmentContext>
      </SettingsStoreContext>
    </StrictMode>,
  );
}

void start();
