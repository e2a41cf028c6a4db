import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, open, rename, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { HostLog } from "./log.js";
import { findOnPath } from "./pathSearch.js";
import { errorText } from "../shared/errorText.js";

/** Looked for on PATH in this order. */
export const chromiumNames = ["chromium", "chromium-browser"] as const;

/** Chromium's own output, in the data directory; the one of the run before keeps the suffix ".1". */
export const chromiumLogName = "chromium.log";

/** The graphical session the window opens on, as the environment names it. */
export interface Session {
  /** X11's DISPLAY (also set for XWayland on most Wayland desktops). */
  readonly display?: string | undefined;
  readonly waylandDisplay?: string | undefined;
}

/**
 * Flags that put the window on the session's own platform. The hint lets
 * Chromium choose Wayland on a session that says it is one (XDG_SESSION_TYPE);
 * a session with a Wayland socket and no X11 display at all (a kiosk
 * compositor, which often sets no session type) gets Wayland outright, since
 * Chromium would otherwise try X11 and exit.
 */
export function platformArgs(session: Session): string[] {
  const waylandOnly = !session.display && Boolean(session.waylandDisplay);
  return ["--ozone-platform-hint=auto", ...(waylandOnly ? ["--ozone-platform=wayland"] : [])];
}

/** The display window: app/kiosk mode on `url`, its own profile under the data directory. */
export function chromiumArgs(
  url: string,
  dataDir: string,
  runningAsRoot: boolean,
  session: Session = {},
): string[] {
  return [
    `--app=${url}`,
    "--kiosk",
    `--user-data-dir=${join(dataDir, "chromium-profile")}`,
    "--class=Corvane",
    "--no-first-run",
    "--noerrdialogs",
    "--disable-session-crashed-bubble",
    "--password-store=basic",
    "--check-for-update-interval=31536000",
    "--overscroll-history-navigation=0",
    "--disable-pinch",
    "--start-maximized",
    ...platformArgs(session),
    // Chromium refuses to run as root with its sandbox on.
    ...(runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

/** How long a stopping host waits for the window to go before it leaves it behind. */
const windowCloseGraceMs = 5000;

export interface DisplayWindow {
  /** Closes the window (when the host stops first); resolves when it is gone or the grace time is up. */
  close(): Promise<void>;
}

/**
 * Opens `chromium.log` in `dataDir` afresh, keeping the previous one as
 * `chromium.log.1`. Undefined (after one line on the log) when it cannot:
 * Chromium's output is then discarded rather than mixed into the host's.
 */
export async function openChromiumLog(
  dataDir: string,
  log: HostLog,
): Promise<FileHandle | undefined> {
  const path = join(dataDir, chromiumLogName);
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await rename(path, `${path}.1`).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    return await open(path, "w", 0o600);
  } catch (error) {
    log(`cannot write Chromium's log ${path}: ${errorText(error)}; its output is discarded`);
    return undefined;
  }
}

/**
 * Starts Chromium on `url`, without a shell, its output going to the log file
 * in the data directory. `onExit` runs when the window's process ends.
 * Chromium missing or failing to start is one line on the log and no window;
 * the host keeps serving.
 */
export async function launchDisplay(options: {
  readonly url: string;
  readonly dataDir: string;
  readonly pathVariable: string;
  readonly session: Session;
  readonly log: HostLog;
  readonly onExit: () => void;
}): Promise<DisplayWindow | undefined> {
  const { url, log } = options;
  const executable = findOnPath(chromiumNames, options.pathVariable);
  if (executable === undefined) {
    log(
      `Chromium was not found on PATH (${chromiumNames.join(", ")}); open the address above in a browser`,
    );
    return undefined;
  }
  const output = await openChromiumLog(options.dataDir, log);
  const child: ChildProcess = spawn(
    executable,
    chromiumArgs(url, options.dataDir, process.getuid?.() === 0, options.session),
    { stdio: ["ignore", output?.fd ?? "ignore", output?.fd ?? "ignore"] },
  );
  // The child has its own copy of the descriptor once it is spawned (or failed to).
  const closeOutput = (): void => void output?.close().catch(() => undefined);
  child.once("spawn", closeOutput);
  child.once("error", closeOutput);
  const started = await new Promise<boolean>((resolve) => {
    child.once("spawn", () => resolve(true));
    child.once("error", (error) => {
      log(
        `cannot start Chromium (${executable}): ${error.message}; open the address above in a browser`,
      );
      resolve(false);
    });
  });
  if (!started) return undefined;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(options.onExit);
  return {
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, windowCloseGraceMs);
      });
      await Promise.race([exited, grace]);
      clearTimeout(timer);
    },
  };
}
