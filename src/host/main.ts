/**
 * Corvane's program entry (`npm start`). Arguments are ignored. Serves the
 * display on 127.0.0.1 (on a free port, or on CORVANE_HTTP_PORT when set) and
 * opens it in a Chromium window; when the window closes, the host ends.
 * Without a screen or without Chromium it prints the address to open and keeps
 * serving until SIGINT, SIGTERM or SIGHUP. One host per data folder: a second
 * start on the same folder says so and exits 1.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchDisplay, type DisplayWindow } from "./chromium.js";
import { corvaneDataDir } from "./dataDir.js";
import { startHost, type RunningHost } from "./host.js";
import { httpPortFrom, httpPortVariable } from "./httpPort.js";
import { AlreadyRunningError, lockDataDir, type InstanceLock } from "./instanceLock.js";
import { errorText } from "../shared/errorText.js";
import { stderrLog, writeStderr } from "./log.js";
import { PortVariableError } from "./portVariable.js";
import { sharePortFrom } from "./sharePort.js";
import { removeStaleTemporaryFiles, SettingsFileError, settingsFileName } from "./settingsFile.js";

// Two levels below the project root both as src/host and as dist/host.
const uiDir = fileURLToPath(new URL("../../dist/ui/", import.meta.url));

async function main(): Promise<void> {
  const dataDir = corvaneDataDir();
  let lock: InstanceLock;
  try {
    lock = await lockDataDir(dataDir);
  } catch (error) {
    if (!(error instanceof AlreadyRunningError)) throw error;
    // Already a sentence about Corvane: written as it is.
    writeStderr(error.message);
    process.exitCode = 1;
    return;
  }
  let host: RunningHost;
  try {
    await removeStaleTemporaryFiles(join(dataDir, settingsFileName));
    const port = httpPortFrom(process.env);
    const sharePort = sharePortFrom(process.env);
    host = await startHost({ dataDir, uiDir, port, sharePort }).catch(
      (error: NodeJS.ErrnoException) => {
        if (port === 0 || error.syscall !== "listen") throw error;
        throw new PortVariableError(
          `cannot listen on 127.0.0.1:${port} (${httpPortVariable}): ${error.code ?? error.message}`,
        );
      },
    );
  } catch (error) {
    await lock.release();
    if (!(error instanceof SettingsFileError || error instanceof PortVariableError)) throw error;
    stderrLog(error.message);
    process.exitCode = 1;
    return;
  }

  let window: DisplayWindow | undefined;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.all([window?.close(), host.close()])
      .then(() => lock.release())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          stderrLog(`error while stopping: ${errorText(error)}`);
          process.exit(1);
        },
      );
  };
  // A closed terminal (SIGHUP) ends the host like any other stop: window and sockets closed.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);

  process.stdout.write(`Corvane is running at ${host.url}\n`);
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
    window = await launchDisplay({
      url: host.url,
      dataDir,
      pathVariable: process.env.PATH ?? "",
      session: { display: process.env.DISPLAY, waylandDisplay: process.env.WAYLAND_DISPLAY },
      log: stderrLog,
      onExit: stop,
    });
    if (stopping) void window?.close();
  }
}

await main();
