/**
 * The display's entry. The dashboard's first frame does not wait for the
 * app's scripts: the settings are loaded and the home page is started here,
 * and drawn into the dashboard that the page's HTML carries; the app loads
 * once that frame is on screen (or at the first tap), takes the home page
 * over, renders in its place and is handed the taps made meanwhile. Only the store is waited for; a refused wake lock or full-screen
 * request surfaces as an unhandled rejection and changes nothing else. A
 * store that cannot be opened leaves the page empty.
 */
import { SettingsStore } from "../../shared/settings/SettingsStore.js";
import { browserEnvironment } from "../adapters/environment.js";
import { animationFrameClock } from "../adapters/frameClock.js";
import { hostSettingsPersistence } from "../adapters/hostSettings.js";
import { requestImmersiveMode } from "../adapters/immersiveMode.js";
import { requestKeepScreenOn } from "../adapters/keepScreenOn.js";
import { DashboardPageState } from "../pages/dashboardPageState.js";
import { firstFrameShown, shellAttribute, showDashboardShell } from "../pages/dashboardShell.js";
import { EarlyTaps } from "./earlyTaps.js";

async function start(): Promise<void> {
  const root = document.getElementById("root") as HTMLElement;
  void requestKeepScreenOn();
  void requestImmersiveMode();
  const settings = await SettingsStore.open(hostSettingsPersistence());
  const home = new DashboardPageState(browserEnvironment(settings));
  home.start();
  const theme = matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  const shell = showDashboardShell(root, home, theme);
  const taps = shell && new EarlyTaps(shell);
  if (taps) await Promise.race([firstFrameShown(home, animationFrameClock), taps.first]);
  const { renderApp } = await import("./main.js");
  renderApp(root, settings, home, () =>
    taps?.replay(root.querySelector(`[data-testid="dashboard-page"]:not([${shellAttribute}])`)),
  );
}

void start();
