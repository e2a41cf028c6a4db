/**
 * Runs the real host entry as a child process, the way `npm start` does, and
 * reads the address it prints. Free of test-runner imports (Vitest and
 * Playwright suites both use it).
 */
import { spawn, spawnSync, type ChildProcessByStdio } from "node:child_process";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { settingsPath } from "../../src/shared/wire.js";

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The source entry, run through tsx; pass `builtHostEntry` to run the compiled one. */
export const sourceHostEntry = ["--import", "tsx", join(projectRoot, "src/host/main.ts")];
export const builtHostEntry = [join(projectRoot, "dist/host/main.js")];

/** The one line the host prints: the address to open, with this launch's access token. */
export const runningLine =
  /^Corvane is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43})$/;

/**
 * `path` on the host that printed `address`, carrying the address's token (as
 * a query parameter, since Node's fetch keeps no cookies); a `ws:` address for
 * the socket path.
 */
export function withToken(path: string, address: string): string {
  const url = new URL(path, address);
  const token = new URL(address).searchParams.get("token");
  if (token !== null) url.searchParams.set("token", token);
  return url.toString();
}

/** Stores one setting through the host's API at `address`, as the display does; the answer as it came. */
export function putSetting(address: string, key: string, value: unknown): Promise<Response> {
  return fetch(withToken(settingsPath, address), {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ key, value }),
  });
}

export interface HostExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface HostProcess {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  /** Lines written to stdout so far. */
  readonly stdout: string[];
  /** Lines written to stderr so far. */
  readonly stderr: string[];
  /** Resolves with the address once the host prints its running line; rejects if it exits first. */
  readonly url: Promise<string>;
  readonly exit: Promise<HostExit>;
  /** Sends `signal` (SIGTERM by default) unless the host already ended, and waits for its exit. */
  stop(signal?: NodeJS.Signals): Promise<HostExit>;
}

export interface HostProcessOptions {
  /** The complete environment of the host (nothing is inherited). */
  readonly env: NodeJS.ProcessEnv;
  /** Node arguments that name the entry; the source entry by default. */
  readonly entry?: readonly string[];
  /** Extra command-line arguments (the host ignores them). */
  readonly args?: readonly string[];
  /** A command that runs node in its place (it must exec it), e.g. setpriv to run as another user. */
  readonly wrapper?: readonly string[];
}

/** Runs the host as the unprivileged user nobody (the caller must be root). */
export const asNobody = ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups"] as const;

/**
 * Whether the host can run as nobody here: only root can switch users, and
 * the checkout (with its built entry and dependencies) must be readable by
 * nobody, which a clone under a private home folder is not.
 */
export function nobodyCanRunHost(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = spawnSync(
    asNobody[0],
    [
      ...asNobody.slice(1),
      "test",
      "-r",
      join(projectRoot, "dist/host/main.js"),
      "-a",
      "-r",
      join(projectRoot, "node_modules/ws/package.json"),
    ],
    { stdio: "ignore" },
  );
  return probe.status === 0;
}

export function spawnHostProcess(options: HostProcessOptions): HostProcess {
  const [command = process.execPath, ...prefix] = [...(options.wrapper ?? []), process.execPath];
  const child = spawn(
    command,
    [...prefix, ...(options.entry ?? sourceHostEntry), ...(options.args ?? [])],
    { cwd: projectRoot, env: options.env, stdio: ["ignore", "pipe", "pipe"] },
  );
  const stdout: string[] = [];
  const stderr: string[] = [];
  const exit = new Promise<HostExit>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
  const url = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on("line", (line) => {
      stdout.push(line);
      const match = runningLine.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    void exit.then(({ code, signal }) =>
      reject(new Error(`host exited (${code ?? signal}) before serving: ${stderr.join("\n")}`)),
    );
  });
  url.catch(() => undefined);
  createInterface({ input: child.stderr }).on("line", (line) => stderr.push(line));
  return {
    child,
    stdout,
    stderr,
    url,
    exit,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exit;
    },
  };
}
