import { spawn, type ChildProcess } from "node:child_process";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import type { HostLog } from "./log.js";

/** Looked for on PATH in this order. */
export const chromiumNames = ["chromium", "chromium-browser"] as const;

/**
 * The first of `names` that is an executable file in an absolute PATH entry.
 * Empty and relative entries are skipped: they would resolve against whatever
 * directory the host happens to be started in.
 */
export async function findOnPath(
  names: readonly string[],
  pathVariable: string,
): Promise<string | undefined> {
  const dirs = pathVariable.split(delimiter).filter((dir) => dir !== "" && isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        if (!(await stat(candidate)).isFile()) continue;
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The display window: app/kiosk mode on `url`, its own profile under the data directory. */
export function chromiumArgs(url: string, dataDir: string, runningAsRoot: boolean): string[] {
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
 * Starts Chromium on `url`, without a shell. `onExit` runs when the window's
 * process ends. Chromium missing or failing to start is one line on the log
 * and no window; the host keeps serving.
 */
export async function launchDisplay(options: {
  readonly url: string;
  readonly dataDir: string;
  readonly pathVariable: string;
  readonly log: HostLog;
  readonly onExit: () => void;
}): Promise<DisplayWindow | undefined> {
  const { url, log } = options;
  const executable = await findOnPath(chromiumNames, options.pathVariable);
  if (executable === undefined) {
    log(
      `Corvane: Chromium was not found on PATH (${chromiumNames.join(", ")}); open the address above in a browser`,
    );
    return undefined;
  }
  const child: ChildProcess = spawn(
    executable,
    chromiumArgs(url, options.dataDir, process.getuid?.() === 0),
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const started = await new Promise<boolean>((resolve) => {
    child.once("spawn", () => resolve(true));
    child.once("error", (error) => {
      log(
        `Corvane: cannot start Chromium (${executable}): ${error.message}; open the address above in a browser`,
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
