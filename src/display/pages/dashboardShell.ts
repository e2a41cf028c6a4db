/**
 * The dashboard drawn before the app runs. The page's HTML carries the
 * dashboard as the app first renders it, once per theme, in templates; this
 * puts the template of the system's theme in the root, sizes it as the app
 * would, and draws a started `DashboardPageState` into it, frame by frame,
 * until the app renders in its place.
 */
import type { FrameClock } from "../adapters/frameClock.js";
import { FitTextReadout } from "../widgets/fitTextReadout.js";
import { readoutRowGeometry, sizeRenderedReadoutRow } from "../widgets/readoutRowGeometry.js";
import { DashboardPainter } from "./dashboardPainter.js";
import type { DashboardPageState } from "./dashboardPageState.js";

export type ShellTheme = "light" | "dark";

/** The id of the template that holds the dashboard's first render in `theme`. */
export function dashboardShellId(theme: ShellTheme): string {
  return `dashboard-shell-${theme}`;
}

/** The attribute that tells the shell's page from the app's. */
export const shellAttribute = "data-first-frame";

/**
 * Shows the shell of `theme` in `root` and draws `state` into it until the
 * shell leaves the document; returns the shell's page, or nothing, showing
 * nothing, when the page carries no such shell (as under the development
 * server).
 */
export function showDashboardShell(
  root: HTMLElement,
  state: DashboardPageState,
  theme: ShellTheme,
): HTMLElement | undefined {
  const template = root.ownerDocument.getElementById(dashboardShellId(theme));
  if (!(template instanceof HTMLTemplateElement)) return undefined;
  root.replaceChildren(template.content.cloneNode(true));
  const find = (testId: string) =>
    root.querySelector<HTMLElement>(`[data-testid="${testId}"]`) ?? undefined;
  const page = find("dashboard-page");
  const body = find("dashboard-body");
  const status = find("dashboard-status");
  const row = find("dashboard-readouts");
  const speedSpan = find("dashboard-speed");
  const gearSpan = find("dashboard-gear");
  const speedBox = speedSpan?.parentElement;
  const gearBox = gearSpan?.parentElement;
  if (!page || !body || !status || !row || !speedSpan || !gearSpan || !speedBox || !gearBox) {
    root.replaceChildren();
    return undefined;
  }
  page.setAttribute(shellAttribute, "");

  // Every size is read before anything is sized, so that the page is laid out once here.
  const { speedText, gearText } = state.readouts();
  const speed = new FitTextReadout(speedText);
  const gear = new FitTextReadout(gearText);
  speed.attach(speedBox, speedSpan, false);
  gear.attach(gearBox, gearSpan, false);
  const bodySize = { width: body.clientWidth, height: body.clientHeight };
  speed.measure();
  gear.measure();

  // The sizes the app gives the body's parts once it has measured the body.
  const { readOutHeight, speedWidth, gearWidth, styles } = readoutRowGeometry(bodySize);
  sizeRenderedReadoutRow(row, styles);
  Object.assign(status.style, styles.statusLine);
  speed.resize(speedWidth, readOutHeight);
  gear.resize(gearWidth, readOutHeight);

  const painter = new DashboardPainter(state, speed, gear, page);
  let statusText: string | undefined;
  const draw = (): void => {
    // The app's page has taken the shell's place.
    if (!page.isConnected) {
      stop();
      return;
    }
    painter.draw();
    // A failure is left to the app, which shows it in its own colour.
    const view = state.getView();
    if (!view.failed && view.statusText !== statusText) {
      statusText = view.statusText;
      status.textContent = statusText;
    }
  };
  const stop = state.subscribe(draw);
  draw();
  return page;
}

/** How long a bound socket may stay quiet before the app starts anyway: three frames of a game at 60 Hz. */
export const quietAfterBindMs = 50;
/** The longest the app waits for the dashboard's first frame. */
export const firstFrameWaitMs = 1000;

/**
 * Settles once the dashboard's first frame is on screen: the frame after
 * the one that first drew a datagram, or as soon as the page has failed, or
 * once its socket has been bound for `quietMs` without a datagram, and in
 * any case after `maxMs`.
 */
export function firstFrameShown(
  state: DashboardPageState,
  clock: FrameClock,
  quietMs = quietAfterBindMs,
  maxMs = firstFrameWaitMs,
): Promise<void> {
  return new Promise((resolve) => {
    let startedAt: number | undefined;
    let boundAt: number | undefined;
    let drawnAt: number | undefined;
    const check = (time: number): void => {
      startedAt ??= time;
      if (state.socket !== undefined) boundAt ??= time;
      const done =
        drawnAt !== undefined ||
        state.errorText !== "" ||
        (boundAt !== undefined && time - boundAt >= quietMs) ||
        time - startedAt >= maxMs;
      if (done) {
        resolve();
        return;
      }
      // A datagram seen now is drawn in this frame: it is on screen by the next.
      if (state.hasDatagram) drawnAt = time;
      clock.requestFrame(check);
    };
    clock.requestFrame(check);
  });
}
