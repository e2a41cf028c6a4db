/**
 * Start on boot: a systemd user unit that runs the display with the graphical
 * session, and a desktop entry for the application menu. `install` writes both
 * (with the icon) and enables the unit; `uninstall` disables and removes them,
 * then the folders install made for them once those are empty.
 *
 *   node autostart.js install [--no-systemctl]
 *   node autostart.js uninstall [--no-systemctl]
 */
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { corvaneDataDir } from "../host/dataDir.js";
import { isMainModule } from "./isMainModule.js";
import { errorText } from "../shared/errorText.js";
import { consoleOutput } from "./output.js";

export const unitName = "corvane.service";
const sessionTarget = "graphical-session.target";

/** What the two files describe: absolute paths of node, the start script and the project. */
export interface LaunchPaths {
  readonly node: string;
  readonly startScript: string;
  readonly projectDir: string;
  readonly icon: string;
}

/** Where the files go for this user. */
export interface InstallPaths {
  readonly unitFile: string;
  readonly wantsLink: string;
  readonly desktopFile: string;
  readonly iconFile: string;
  /** Notes the folders that install created, so that uninstall removes only those. */
  readonly createdFoldersFile: string;
}

/** `$XDG_CONFIG_HOME` and `$XDG_DATA_HOME` when set to an absolute path, else their defaults under `$HOME`. */
export function installPaths(env: NodeJS.ProcessEnv): InstallPaths {
  const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
  const xdg = (value: string | undefined, fallback: string): string =>
    value && isAbsolute(value) ? value : join(home, fallback);
  const configHome = xdg(env.XDG_CONFIG_HOME, ".config");
  const dataHome = xdg(env.XDG_DATA_HOME, join(".local", "share"));
  const unitDir = join(configHome, "systemd", "user");
  return {
    unitFile: join(unitDir, unitName),
    wantsLink: join(unitDir, `${sessionTarget}.wants`, unitName),
    desktopFile: join(dataHome, "applications", "corvane.desktop"),
    iconFile: join(dataHome, "icons", "hicolor", "scalable", "apps", "corvane.svg"),
    createdFoldersFile: join(
      corvaneDataDir({ XDG_DATA_HOME: dataHome }, home),
      "autostart-folders.json",
    ),
  };
}

/** The project this module belongs to: two levels up from src/tools or dist/tools. */
export function projectDirectory(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
}

export function launchPaths(
  projectDir: string,
  icon: string,
  node = process.execPath,
): LaunchPaths {
  return { node, startScript: join(projectDir, "scripts", "start.mjs"), projectDir, icon };
}

function refuseControlCharacters(paths: LaunchPaths): void {
  for (const path of Object.values(paths)) {
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(path)) {
      throw new Error(
        `cannot write a start-up entry for a path with a control character: ${JSON.stringify(path)}`,
      );
    }
  }
}

/**
 * One word of a unit file's command line: double-quoted, with backslash and
 * quote escaped, and "%" and "$" doubled so that systemd neither expands a
 * specifier nor an environment variable.
 */
export function systemdWord(word: string): string {
  const escaped = word.replace(/[\\"]/g, "\\$&").replace(/%/g, "%%").replace(/\$/g, "$$$$");
  return `"${escaped}"`;
}

/** A path setting of a unit file (not split into words): only specifiers need escaping. */
function systemdPath(path: string): string {
  return path.replace(/%/g, "%%");
}

/** The systemd user unit that starts the display with the graphical session. */
export function renderUnit(paths: LaunchPaths): string {
  refuseControlCharacters(paths);
  return [
    "[Unit]",
    "Description=Corvane telemetry display",
    `After=${sessionTarget}`,
    `PartOf=${sessionTarget}`,
    "",
    "[Service]",
    "Type=simple",
    `WorkingDirectory=${systemdPath(paths.projectDir)}`,
    `ExecStart=${systemdWord(paths.node)} ${systemdWord(paths.startScript)}`,
    "Restart=on-failure",
    "RestartSec=5",
    "",
    "[Install]",
    `WantedBy=${sessionTarget}`,
    "",
  ].join("\n");
}

/** A value of type string in a desktop entry: backslashes escaped (control characters are refused earlier). */
function desktopString(value: string): string {
  return value.replace(/\\/g, "\\\\");
}

/**
 * One argument of a desktop entry's Exec key: double-quoted with `"`, `` ` ``,
 * `$` and `\` escaped by a backslash, "%" doubled (it starts a field code),
 * then escaped once more as a string value, which doubles every backslash.
 */
export function desktopExecArgument(argument: string): string {
  const quoted = `"${argument.replace(/["`$\\]/g, "\\$&")}"`;
  return desktopString(quoted.replace(/%/g, "%%"));
}

/** The desktop entry for the application menu. */
export function renderDesktopEntry(paths: LaunchPaths): string {
  refuseControlCharacters(paths);
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    "Name=Corvane",
    "Comment=Full-screen telemetry display for a racing game",
    `Exec=${desktopExecArgument(paths.node)} ${desktopExecArgument(paths.startScript)}`,
    `Path=${desktopString(paths.projectDir)}`,
    `Icon=${desktopString(paths.icon)}`,
    "Terminal=false",
    "StartupWMClass=Corvane",
    "Categories=Game;Utility;",
    "",
  ].join("\n");
}

export interface AutostartOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly projectDir: string;
  readonly node?: string;
  /** Call `systemctl --user` (found on the env's PATH); false leaves the unit as written. */
  readonly systemctl: boolean;
  readonly log: (line: string) => void;
}

/**
 * Runs `systemctl --user ARGS`. Fails softly: a missing systemctl or a
 * failing call gives one line in the log and `false`.
 */
function systemctl(args: readonly string[], options: AutostartOptions): boolean {
  const result = spawnSync("systemctl", ["--user", ...args], {
    env: options.env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
    timeout: 30_000,
  });
  const command = `systemctl --user ${args.join(" ")}`;
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    options.log(
      code === "ENOENT"
        ? `systemctl is not available; skipped "${command}".`
        : `"${command}" could not run: ${result.error.message}`,
    );
    return false;
  }
  if (result.status !== 0) {
    const reason = `${result.stderr}`.trim().split("\n")[0] || `exit status ${result.status}`;
    options.log(`"${command}" failed: ${reason}`);
    return false;
  }
  return true;
}

/**
 * Makes `dir` with its missing parents; returns the folders this made,
 * outermost first.
 */
function makeFolders(dir: string, mode?: number): string[] {
  const first = mkdirSync(dir, { recursive: true, mode });
  if (first === undefined) return [];
  const made = [dir];
  for (let parent = dirname(dir); made[0] !== first; parent = dirname(parent)) {
    made.unshift(parent);
  }
  return made;
}

/** The folders an earlier install noted as its own; none when there is no note or it is unreadable. */
function readCreatedFolders(file: string): string[] {
  try {
    const noted: unknown = JSON.parse(readFileSync(file, "utf8"));
    return Array.isArray(noted)
      ? noted.filter((dir): dir is string => typeof dir === "string" && isAbsolute(dir))
      : [];
  } catch {
    return [];
  }
}

export function install(options: AutostartOptions): void {
  const where = installPaths(options.env);
  const projectDir = resolve(options.projectDir);
  const paths = launchPaths(projectDir, where.iconFile, options.node);
  const unit = renderUnit(paths);
  const desktop = renderDesktopEntry(paths);

  // Folders made by an earlier install stay this install's to remove.
  const created = new Set(readCreatedFolders(where.createdFoldersFile));
  const wantsDir = dirname(where.wantsLink);
  const wantsDirExisted = existsSync(wantsDir);
  for (const file of [
    where.unitFile,
    where.desktopFile,
    where.iconFile,
    where.createdFoldersFile,
  ]) {
    for (const dir of makeFolders(dirname(file))) created.add(dir);
  }
  const noteCreated = (): void =>
    writeFileSync(where.createdFoldersFile, `${JSON.stringify([...created], null, 2)}\n`);
  noteCreated();
  copyFileSync(join(projectDir, "src", "display", "app", "public", "icon.svg"), where.iconFile);
  writeFileSync(where.unitFile, unit);
  writeFileSync(where.desktopFile, desktop);
  for (const file of [where.unitFile, where.desktopFile, where.iconFile]) {
    options.log(`Wrote ${file}`);
  }

  if (!options.systemctl) {
    options.log(`Enable it with: systemctl --user enable ${unitName}`);
    return;
  }
  if (systemctl(["daemon-reload"], options) && systemctl(["enable", unitName], options)) {
    // Enabling made the folder of the link when it was missing.
    if (!wantsDirExisted && existsSync(wantsDir)) {
      created.add(wantsDir);
      noteCreated();
    }
    options.log(`Enabled ${unitName}: Corvane starts with the graphical session.`);
  } else {
    options.log(`Enable it later with: systemctl --user enable ${unitName}`);
  }
}

export function uninstall(options: AutostartOptions): void {
  const where = installPaths(options.env);
  if (options.systemctl && existsSync(where.unitFile)) {
    systemctl(["disable", unitName], options);
  }
  // Without systemctl the link that enabling made is left behind; remove it
  // too so that nothing refers to the unit any more.
  let removed = 0;
  for (const file of [where.wantsLink, where.unitFile, where.desktopFile, where.iconFile]) {
    if (exists(file)) {
      rmSync(file, { force: true });
      if (file !== where.wantsLink) options.log(`Removed ${file}`);
      removed += 1;
    }
  }
  if (removed === 0) options.log("Nothing to remove: Corvane was not set up to start on boot.");
  if (options.systemctl && removed > 0) systemctl(["daemon-reload"], options);
  removeCreatedFolders(where, options);
}

/** Removes the folders install noted as its own, innermost first, each only once it is empty. */
function removeCreatedFolders(where: InstallPaths, options: AutostartOptions): void {
  const created = readCreatedFolders(where.createdFoldersFile);
  rmSync(where.createdFoldersFile, { force: true });
  // Deeper paths are longer: children go before their parents.
  for (const dir of [...created].sort((a, b) => b.length - a.length)) {
    try {
      rmdirSync(dir);
      options.log(`Removed ${dir}`);
    } catch {
      // Not empty (it holds something else now) or already gone: it stays as it is.
    }
  }
}

/** True for a file or a symbolic link, dangling or not. */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The install/uninstall command line; resolves to the exit code. */
export function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): number {
  const [action, ...rest] = argv;
  const flags = new Set(rest);
  const usage = "usage: autostart (install | uninstall) [--no-systemctl]";
  if (
    (action !== "install" && action !== "uninstall") ||
    [...flags].some((f) => f !== "--no-systemctl")
  ) {
    consoleOutput.err(usage);
    return 2;
  }
  const options: AutostartOptions = {
    env,
    projectDir: projectDirectory(),
    systemctl: !flags.has("--no-systemctl"),
    log: consoleOutput.out,
  };
  try {
    if (action === "install") install(options);
    else uninstall(options);
    return 0;
  } catch (error) {
    consoleOutput.err(`autostart: ${errorText(error)}`);
    return 1;
  }
}

if (isMainModule(import.meta.url)) process.exitCode = main(process.argv.slice(2));
