// `npm start`: builds first when the build is missing or older than its
// sources, then runs the host, passing signals through and exiting with its code.
// npm runs this through `sh -c "exec …"`, so that the signals npm passes on
// (SIGINT, SIGTERM) reach this process and not only the shell. npm itself does
// not pass on SIGHUP and dies of it: when the npm process that started this
// one is gone, the host is stopped as if it had received SIGHUP.
import { spawn } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const builtFiles = ["dist/host/main.js", "dist/ui/index.html"].map((file) => join(root, file));

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function newestUnder(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, mtime(join(entry.parentPath, entry.name)) ?? 0);
  }
  return newest;
}

function needsBuild() {
  const built = builtFiles.map(mtime);
  if (built.includes(undefined)) return true;
  const sourceFiles = readdirSync(root)
    .filter(
      (name) =>
        name === "package.json" || name === "vite.config.ts" || /^tsconfig.*\.json$/.test(name),
    )
    .map((name) => mtime(join(root, name)) ?? 0);
  // scripts/ holds a build step (the first frame's templates) beside this file.
  const newestSource = Math.max(
    newestUnder(join(root, "src")),
    newestUnder(join(root, "scripts")),
    ...sourceFiles,
  );
  return newestSource > Math.min(...built);
}

const startedByNpm = process.env.npm_lifecycle_event !== undefined;
const parentPid = process.ppid;
const parentWatchMs = 250;

function run(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit" });
  const forward = (signal) => child.kill(signal);
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"];
  for (const signal of signals) process.on(signal, forward);
  let parentGone = false;
  const watch = setInterval(() => {
    if (parentGone || !startedByNpm || process.ppid === parentPid) return;
    parentGone = true;
    forward("SIGHUP");
  }, parentWatchMs);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      clearInterval(watch);
      for (const s of signals) process.off(s, forward);
      resolve({ code, signal });
    });
  });
}

function exitLike({ code, signal }) {
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
}

if (needsBuild()) {
  const build = await run("npm", ["run", "build"]);
  if (build.signal || build.code !== 0) exitLike(build);
}
exitLike(await run(process.execPath, [join(root, "dist/host/main.js")]));
