import {
  chmod,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  install,
  installPaths,
  launchPaths,
  renderDesktopEntry,
  renderUnit,
  uninstall,
  type AutostartOptions,
} from "../../src/tools/autostart.js";
import { projectRoot, startTool } from "./helpers.js";

/** Undoes "%%"; any other "%" would be a specifier (systemd) or a field code (desktop entry). */
function percents(text: string): string {
  return text.replace(/%(.?)/g, (_, c: string) => {
    if (c === "%") return "%";
    throw new Error(`unescaped "%${c}" in ${text}`);
  });
}

/**
 * Splits a unit file's command line the way systemd does: specifiers and
 * variables first ("%%" and "$$" are the literal characters), then words,
 * double-quoted with C escapes or bare.
 */
function systemdArgv(line: string): string[] {
  const text = percents(line).replace(/\$(\$?)/g, (_, dollar: string) => {
    if (dollar === "$") return "$";
    throw new Error(`unescaped "$" would expand a variable in ${line}`);
  });
  const words: string[] = [];
  const word = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const m of text.matchAll(word)) {
    words.push(m[1] !== undefined ? m[1].replace(/\\(.)/g, "$1") : (m[2] ?? ""));
  }
  return words;
}

/**
 * Splits a desktop entry's Exec value as a launcher does: string escapes,
 * then "%%", then arguments, double-quoted (where ", `, $ and \ must carry a
 * backslash) or bare.
 */
function desktopArgv(value: string): string[] {
  const unescaped = value.replace(
    /\\(.)/g,
    (_, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r" })[c] ?? c,
  );
  const text = percents(unescaped);
  const args: string[] = [];
  for (const m of text.matchAll(/"((?:[^"`$\\]|\\["`$\\])*)"|(\S+)/g)) {
    args.push(m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, "$1") : (m[2] ?? ""));
  }
  return args;
}

function key(file: string, name: string): string {
  const line = file.split("\n").find((l) => l.startsWith(`${name}=`));
  if (line === undefined) throw new Error(`no ${name}= in\n${file}`);
  return line.slice(name.length + 1);
}

describe("the start-on-boot files", () => {
  it.each([
    ["/opt/corvane"],
    ["/home/pi/My Projects/corvane"],
    ['/srv/the "fast" lap'],
    ["/srv/back\\slash"],
    ["/srv/100% speed"],
    ["/srv/$HOME and ${PATH}"],
    ["/srv/it's `here`; & | <ok>"],
  ])("run node on the start script of %s with every character intact", (projectDir) => {
    const paths = launchPaths(projectDir, `${projectDir}/icon.svg`, "/usr/local/bin/node 20/node");
    const unit = renderUnit(paths);
    const desktop = renderDesktopEntry(paths);
    const argv = ["/usr/local/bin/node 20/node", `${projectDir}/scripts/start.mjs`];

    expect(systemdArgv(key(unit, "ExecStart"))).toEqual(argv);
    expect(percents(key(unit, "WorkingDirectory"))).toBe(projectDir);
    expect(desktopArgv(key(desktop, "Exec"))).toEqual(argv);
    expect(key(desktop, "Path").replace(/\\\\/g, "\\")).toBe(projectDir);
    expect(key(desktop, "Icon").replace(/\\\\/g, "\\")).toBe(`${projectDir}/icon.svg`);
  });

  it("start with the graphical session and come back after a failure", () => {
    const unit = renderUnit(launchPaths("/opt/corvane", "/i.svg", "/usr/bin/node"));
    expect(unit).toMatch(/^\[Unit\]\n/);
    expect(key(unit, "After")).toBe("graphical-session.target");
    expect(key(unit, "WantedBy")).toBe("graphical-session.target");
    expect(key(unit, "Restart")).toBe("on-failure");
    expect(unit.indexOf("WantedBy=")).toBeGreaterThan(unit.indexOf("[Install]"));

    const desktop = renderDesktopEntry(launchPaths("/opt/corvane", "/i.svg", "/usr/bin/node"));
    expect(desktop).toMatch(/^\[Desktop Entry\]\n/);
    expect(key(desktop, "Type")).toBe("Application");
    expect(key(desktop, "Name")).toBe("Corvane");
    expect(key(desktop, "StartupWMClass")).toBe("Corvane");
    expect(key(desktop, "Categories")).toMatch(/^(\w+;)+$/);
  });

  it("refuse a path with a control character rather than write a broken line", () => {
    const paths = launchPaths("/srv/two\nlines", "/i.svg", "/usr/bin/node");
    expect(() => renderUnit(paths)).toThrow(/control character/);
    expect(() => renderDesktopEntry(paths)).toThrow(/control character/);
  });

  it.each([
    [{ HOME: "/h" }, "/h/.config/systemd/user", "/h/.local/share/applications"],
    [
      { HOME: "/h", XDG_CONFIG_HOME: "/cfg", XDG_DATA_HOME: "/data" },
      "/cfg/systemd/user",
      "/data/applications",
    ],
    // A relative XDG variable is invalid and ignored.
    [
      { HOME: "/h", XDG_CONFIG_HOME: "cfg", XDG_DATA_HOME: "" },
      "/h/.config/systemd/user",
      "/h/.local/share/applications",
    ],
  ])("go where %j says", (env, unitDir, applications) => {
    const where = installPaths(env);
    expect(where.unitFile).toBe(`${unitDir}/corvane.service`);
    expect(where.wantsLink).toBe(`${unitDir}/graphical-session.target.wants/corvane.service`);
    expect(where.desktopFile).toBe(`${applications}/corvane.desktop`);
  });
});

describe("install-autostart and uninstall-autostart", () => {
  let root: string;
  let home: string;
  let bin: string;
  let project: string;
  let log: string[];

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "corvane-autostart-"));
    home = join(root, "home of pi");
    bin = join(root, "bin");
    project = join(root, "my corvane");
    await mkdir(home);
    await mkdir(bin);
    await mkdir(join(project, "src", "display", "app", "public"), { recursive: true });
    await cp(
      join(projectRoot, "src", "display", "app", "public", "icon.svg"),
      join(project, "src", "display", "app", "public", "icon.svg"),
    );
    log = [];
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /**
   * A stand-in systemctl that notes its arguments and answers with `status`.
   * Like the real one, enabling links the unit into the target's wants
   * folder (making that folder) and disabling removes the link.
   */
  async function fakeSystemctl(status = 0, stderr = ""): Promise<string> {
    const calls = join(root, "systemctl-calls");
    const wants = join(home, ".config/systemd/user/graphical-session.target.wants");
    const script = [
      "#!/bin/sh",
      `echo "$*" >> '${calls}'`,
      `printf '%s' '${stderr}' >&2`,
      `[ ${status} = 0 ] && [ "$2" = enable ] && /bin/mkdir -p '${wants}' && /bin/ln -sf ../corvane.service '${wants}/corvane.service'`,
      `[ ${status} = 0 ] && [ "$2" = disable ] && /bin/rm -f '${wants}/corvane.service'`,
      `exit ${status}`,
      "",
    ].join("\n");
    await writeFile(join(bin, "systemctl"), script);
    await chmod(join(bin, "systemctl"), 0o755);
    return calls;
  }

  function options(systemctl = true): AutostartOptions {
    return {
      env: { HOME: home, PATH: bin },
      projectDir: project,
      node: "/usr/bin/node",
      systemctl,
      log: (line) => log.push(line),
    };
  }

  it("writes the unit, the desktop entry and the icon into HOME and enables the unit", async () => {
    const calls = await fakeSystemctl();
    install(options());

    const where = installPaths({ HOME: home });
    const unit = await readFile(where.unitFile, "utf8");
    const desktop = await readFile(where.desktopFile, "utf8");
    expect(where.unitFile).toBe(join(home, ".config/systemd/user/corvane.service"));
    expect(where.desktopFile).toBe(join(home, ".local/share/applications/corvane.desktop"));
    const argv = ["/usr/bin/node", join(project, "scripts", "start.mjs")];
    expect(systemdArgv(key(unit, "ExecStart"))).toEqual(argv);
    expect(key(unit, "WorkingDirectory")).toBe(project);
    expect(desktopArgv(key(desktop, "Exec"))).toEqual(argv);
    expect(key(desktop, "Icon")).toBe(where.iconFile);
    expect(await readFile(where.iconFile, "utf8")).toContain("<svg");
    expect((await readFile(calls, "utf8")).trim().split("\n")).toEqual([
      "--user daemon-reload",
      "--user enable corvane.service",
    ]);
    expect(log.at(-1)).toMatch(/^Enabled corvane\.service/);
    expect(log.filter((line) => line.startsWith("Wrote "))).toEqual([
      `Wrote ${where.unitFile}`,
      `Wrote ${where.desktopFile}`,
      `Wrote ${where.iconFile}`,
    ]);
  });

  /** Every entry under HOME, folders with a trailing "/", except Corvane's settings. */
  async function tree(): Promise<string[]> {
    const entries = await readdir(home, { recursive: true, withFileTypes: true });
    return entries
      .map((entry) => {
        const path = join(entry.parentPath, entry.name).slice(home.length + 1);
        return entry.isDirectory() ? `${path}/` : path;
      })
      .sort();
  }

  it.each<[string, string[], boolean]>([
    ["an empty home, with systemctl", [], true],
    ["an empty home, without systemctl", [], false],
    [
      "a home whose folders were there before, some empty",
      [
        ".config/systemd/user/",
        ".local/share/applications/other.desktop",
        ".local/share/icons/hicolor/",
        ".local/share/corvane/settings.json",
      ],
      true,
    ],
  ])("leaves %s as it found it, the folders it made removed", async (_, before, useSystemctl) => {
    if (useSystemctl) await fakeSystemctl();
    for (const path of before) {
      const full = join(home, path);
      if (path.endsWith("/")) await mkdir(full, { recursive: true });
      else {
        await mkdir(join(full, ".."), { recursive: true });
        await writeFile(full, "kept");
      }
    }
    const found = await tree();
    install(options(useSystemctl));
    expect(await tree()).toContain(".local/share/icons/hicolor/scalable/apps/corvane.svg");
    uninstall(options(useSystemctl));
    expect(await tree()).toEqual(found);
  });

  it("keeps a folder it made once something else lives in it", async () => {
    install(options(false));
    const apps = join(home, ".local/share/icons/hicolor/scalable/apps");
    await writeFile(join(apps, "other.svg"), "<svg/>");
    uninstall(options(false));
    expect(await tree()).toEqual([
      ".local/",
      ".local/share/",
      ".local/share/icons/",
      ".local/share/icons/hicolor/",
      ".local/share/icons/hicolor/scalable/",
      ".local/share/icons/hicolor/scalable/apps/",
      ".local/share/icons/hicolor/scalable/apps/other.svg",
    ]);
    expect(log).toContain(`Removed ${join(home, ".config")}`);
  });

  it("removes everything again, disabling the unit first", async () => {
    const calls = await fakeSystemctl();
    install(options());
    uninstall(options());
    const where = installPaths({ HOME: home });
    for (const file of [where.unitFile, where.desktopFile, where.iconFile]) {
      await expect(lstat(file), file).rejects.toThrow(/ENOENT/);
    }
    const made = (await readFile(calls, "utf8")).trim().split("\n");
    expect(made.slice(2)).toEqual(["--user disable corvane.service", "--user daemon-reload"]);

    log = [];
    uninstall(options());
    expect(log).toEqual(["Nothing to remove: Corvane was not set up to start on boot."]);
  });

  it.each([
    ["systemctl is missing", async () => undefined, /^systemctl is not available/],
    [
      "systemctl fails",
      () => fakeSystemctl(1, "Failed to connect to bus: No medium found"),
      /^"systemctl --user daemon-reload" failed: Failed to connect to bus: No medium found$/,
    ],
  ])("still writes the files when %s, with one line saying so", async (_, setUp, line) => {
    await setUp();
    install(options());
    const where = installPaths({ HOME: home });
    expect(await readFile(where.unitFile, "utf8")).toContain("ExecStart=");
    expect(log.filter((l) => line.test(l))).toHaveLength(1);
    expect(log.at(-1)).toBe("Enable it later with: systemctl --user enable corvane.service");
  });

  it("removes the enabling link too when systemctl cannot", async () => {
    install(options(false));
    const where = installPaths({ HOME: home });
    await mkdir(join(where.wantsLink, ".."), { recursive: true });
    await symlink(where.unitFile, where.wantsLink);
    uninstall(options(false));
    await expect(lstat(where.wantsLink)).rejects.toThrow(/ENOENT/);
    await expect(lstat(where.unitFile)).rejects.toThrow(/ENOENT/);
  });

  it("runs from npm's command line with this project's paths and honours XDG_CONFIG_HOME", async () => {
    const calls = await fakeSystemctl();
    const config = join(root, "config dir");
    const env = { HOME: home, XDG_CONFIG_HOME: config, PATH: `${bin}:${process.env.PATH ?? ""}` };
    const run = await startTool("src/tools/autostart.ts", ["install"], { env }).done;
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    const unit = await readFile(join(config, "systemd", "user", "corvane.service"), "utf8");
    expect(systemdArgv(key(unit, "ExecStart"))).toEqual([
      process.execPath,
      join(projectRoot, "scripts", "start.mjs"),
    ]);
    expect(key(unit, "WorkingDirectory")).toBe(projectRoot);
    expect(await readFile(calls, "utf8")).toContain("--user enable corvane.service");

    const usage = await startTool("src/tools/autostart.ts", ["reinstall"], { env }).done;
    expect(usage.code).toBe(2);
  });
});
