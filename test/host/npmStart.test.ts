/**
 * `npm start` as a user runs it, with signals sent to the npm process alone
 * (not its process group): the host and its window must end with it. The
 * project is a copy of the real start script and npm script beside a built
 * entry that runs the host's sources, so that no build is needed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmod, copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { projectRoot, runningLine } from "../support/hostProcess.js";
import { tempDir } from "./helpers.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
const started: ChildProcess[] = [];
/** Every process of a started tree, ended by the test should it fail to end them itself. */
const leftovers: number[] = [];

beforeEach(async () => {
  dir = await tempDir("corvane-npm-start-");
});

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await dir.remove();
});

/** A project holding the real start script, whose "build" is already newer than its sources. */
async function projectCopy(): Promise<string> {
  const root = join(dir.path, "project");
  const manifest = JSON.parse(await readFile(join(projectRoot, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  await mkdir(join(root, "scripts"), { recursive: true });
  await mkdir(join(root, "src"));
  await copyFile(join(projectRoot, "scripts/start.mjs"), join(root, "scripts/start.mjs"));
  await writeFile(
    join(root, "package.json"),
    JSON.stringify({
      name: "corvane-start",
      private: true,
      scripts: { start: manifest.scripts.start },
    }),
  );
  const tsx = pathToFileURL(join(projectRoot, "node_modules/tsx/dist/esm/api/index.mjs"));
  const entry = pathToFileURL(join(projectRoot, "src/host/main.ts"));
  await mkdir(join(root, "dist/host"), { recursive: true });
  await mkdir(join(root, "dist/ui"), { recursive: true });
  await writeFile(
    join(root, "dist/host/main.js"),
    `import { register } from ${JSON.stringify(tsx.href)};\nregister();\nawait import(${JSON.stringify(entry.href)});\n`,
  );
  await writeFile(join(root, "dist/ui/index.html"), "<!doctype html><title>Corvane</title>");
  return root;
}

/** A window stand-in that writes its process id and stays until it is ended. */
async function fakeChromium(binDir: string): Promise<string> {
  const script = join(binDir, "chromium");
  await writeFile(
    script,
    `#!/bin/sh\necho $$ > "$0.pid.tmp" && mv "$0.pid.tmp" "$0.pid"\nexec sleep 1000\n`,
  );
  await chmod(script, 0o755);
  return `${script}.pid`;
}

/** Whether `pid` is still a live process (a zombie waiting to be reaped counts as gone). */
async function isAlive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The process ids of `pid`'s children. */
async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return text.trim().split(/\s+/).filter(Boolean).map(Number);
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "ends the host and its window within 5 s when npm alone receives %s",
    async (signal) => {
      const root = await projectCopy();
      const binDir = join(dir.path, "bin");
      await mkdir(binDir);
      const windowPidFile = await fakeChromium(binDir);
      const npm = spawn("npm", ["start"], {
        cwd: root,
        env: {
          PATH: `${binDir}:${process.env.PATH ?? ""}`,
          HOME: dir.path,
          XDG_DATA_HOME: join(dir.path, "data"),
          DISPLAY: ":99",
          npm_config_update_notifier: "false",
          npm_config_cache: join(dir.path, "npm-cache"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      started.push(npm);
      const printed: string[] = [];
      npm.stdout.on("data", (chunk: Buffer) => printed.push(...chunk.toString().split("\n")));
      await expect
        .poll(() => printed.some((line) => runningLine.test(line)), { message: "the running line" })
        .toBe(true);
      await expect
        .poll(async () => (await readFile(windowPidFile).catch(() => null)) !== null, {
          message: "the window",
        })
        .toBe(true);
      const windowPid = Number((await readFile(windowPidFile, "utf8")).trim());
      // npm → start script → host → window
      const [startScript] = await childrenOf(npm.pid ?? 0);
      const [hostPid] = await childrenOf(startScript ?? 0);
      const tree = [startScript, hostPid, windowPid];
      leftovers.push(...tree.filter((pid) => pid !== undefined));
      expect(tree.every((pid) => pid !== undefined && pid > 0)).toBe(true);

      npm.kill(signal);
      await expect
        .poll(() => Promise.all(tree.map((pid) => isAlive(pid ?? 0))), { timeout: 5000 })
        .toEqual([false, false, false]);
    },
    20_000,
  );
});
