import { spawn } from "node:child_process";
import { projectRoot } from "../support/hostProcess.js";
import type { Arrival } from "../support/udp.js";

export { projectRoot };

/** Collects a program's output lines, for `main(argv, signal, output)`. */
export function captureOutput() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, output: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

export interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Starts a TypeScript entry point of this project as its own process, the way
 * `npm run` does (through tsx). `onStdout` sees the output as it comes.
 */
export function startTool(
  script: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; onStdout?: (text: string) => void } = {},
) {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: projectRoot,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    stdout += text;
    options.onStdout?.(stdout);
  });
  child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  const done = new Promise<Run>((resolveRun) =>
    child.once("close", (code, signal) => resolveRun({ code, signal, stdout, stderr })),
  );
  return { child, done };
}

/** Consecutive pairs of `values`: [a, b], [b, c], … */
export function pairs<T>(values: readonly T[]): [T, T][] {
  return values.slice(1).map((value, n) => [values[n] as T, value]);
}

/** Element `n` of `values` (negative counts from the end); throws when there is none. */
export function nth<T>(values: readonly T[], n: number): T {
  const value = values.at(n);
  if (value === undefined) throw new Error(`no element ${n} among ${values.length}`);
  return value;
}

/** Milliseconds from the first arrival to the last. */
export function spanOf(arrivals: readonly Arrival[]): number {
  return nth(arrivals, -1).at - nth(arrivals, 0).at;
}
