import { watch } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsPath } from "../../src/shared/wire.js";
import { SettingsFile } from "../../src/host/settingsFile.js";
import {
  putSetting as storeSetting,
  runningLine,
  spawnHostProcess,
  withToken,
} from "../support/hostProcess.js";
import { makeUiDir, startTestHost, tempDir, type TestHost } from "./helpers.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
let dataDir: string;
let file: string;
const hosts: TestHost[] = [];

beforeEach(async () => {
  dir = await tempDir();
  await makeUiDir(dir.path);
  dataDir = join(dir.path, "data", "corvane");
  file = join(dataDir, "settings.json");
});

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  await dir.remove();
});

async function host(): Promise<TestHost> {
  const started = await startTestHost(dir.path);
  hosts.push(started);
  return started;
}

async function getSettings(url: string): Promise<unknown> {
  const res = await fetch(withToken(settingsPath, url));
  expect(res.status).toBe(200);
  return res.json();
}

async function putSetting(url: string, key: string, value: unknown, status = 204): Promise<void> {
  const res = await storeSetting(url, key, value);
  expect(res.status).toBe(status);
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8"));
}

describe("the settings file", () => {
  it("starts empty without a file or directory, and creates both on the first write", async () => {
    const running = await host();
    expect(await getSettings(running.url)).toEqual({});
    await putSetting(running.url, "key-port", " 0x1518 ");
    // Answered once the file holds it.
    expect(await readJson(file)).toEqual({ "key-port": " 0x1518 " });
    expect(await getSettings(running.url)).toEqual({ "key-port": " 0x1518 " });
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it("keeps each key's type in the file and across a restart", async () => {
    const first = await host();
    await putSetting(first.url, "key-port", "5400");
    await putSetting(first.url, "key-speed-unit", 1);
    await first.close();
    const text = await readFile(file, "utf8");
    expect(JSON.parse(text)).toStrictEqual({ "key-port": "5400", "key-speed-unit": 1 });
    expect(text).toContain('"key-port": "5400"');
    expect(text).toContain('"key-speed-unit": 1');

    const second = await host();
    expect(await getSettings(second.url)).toStrictEqual({
      "key-port": "5400",
      "key-speed-unit": 1,
    });
  });

  it("answers entries as stored and keeps unknown keys and odd types through a rewrite", async () => {
    const stored = {
      "key-port": 5400,
      "from-a-later-version": { nested: [1, "two"] },
      "key-speed-unit": 1,
    };
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(stored));
    const running = await host();
    expect(await getSettings(running.url)).toStrictEqual(stored);

    await putSetting(running.url, "key-speed-unit", 0);
    await running.settings.idle();
    expect(await readJson(file)).toStrictEqual({ ...stored, "key-speed-unit": 0 });
  });

  it("lands the last of a burst of writes, answered before the file follows", async () => {
    const running = await host();
    for (let i = 1; i <= 30; i++) await putSetting(running.url, "key-port", String(5400 + i));
    expect(await getSettings(running.url)).toEqual({ "key-port": "5430" });
    // Shutting down waits for the write in flight and the one queued behind it.
    await running.close();
    expect(await readJson(file)).toEqual({ "key-port": "5430" });
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });

  it("folds a burst into one more write, and readers only ever see a whole file", async () => {
    const settings = new SettingsFile(file, new Map(), () => undefined);
    const torn: string[] = [];
    let reading = true;
    const reader = (async () => {
      while (reading) {
        const text = await readFile(file, "utf8").catch(() => "{}");
        try {
          JSON.parse(text);
        } catch {
          torn.push(text);
        }
      }
    })();
    for (let i = 0; i < 100; i++) settings.set("key-port", "x".repeat(i * 100));
    await settings.idle();
    reading = false;
    await reader;
    // The first write was under way; the 99 changes behind it became a single write.
    expect(settings.writesDone).toBe(2);
    expect(await readJson(file)).toEqual({ "key-port": "x".repeat(9900) });
    expect(torn).toEqual([]);
  });

  it("reports a failing write once per streak, keeps the value and carries on", async () => {
    // The data directory's place is taken by a plain file, so nothing can be written.
    await mkdir(join(dir.path, "data"), { recursive: true });
    await writeFile(dataDir, "not a directory");
    const running = await host();
    // The answer waits for the file, so a write that did not land is not a success.
    await putSetting(running.url, "key-port", "5401", 500);
    await putSetting(running.url, "key-speed-unit", 1, 500);
    await running.settings.idle();
    expect(running.logged).toHaveLength(1);
    expect(running.logged[0]).toContain(file);
    expect(await getSettings(running.url)).toEqual({ "key-port": "5401", "key-speed-unit": 1 });

    await rm(dataDir);
    await putSetting(running.url, "key-port", "5402");
    await running.settings.idle();
    expect(await readJson(file)).toEqual({ "key-port": "5402", "key-speed-unit": 1 });
    expect(running.logged).toHaveLength(1);

    await rm(dataDir, { recursive: true });
    await writeFile(dataDir, "not a directory");
    await putSetting(running.url, "key-port", "5403", 500);
    await running.settings.idle();
    expect(running.logged).toHaveLength(2);
  });
});

describe("the temporary copy a write goes through", () => {
  it("follows no symlink planted where a copy would go, and leaves the file for its owner alone", async () => {
    await mkdir(dataDir, { recursive: true });
    const outside = join(dir.path, "outside.txt");
    await writeFile(outside, "not Corvane's");
    // The name earlier versions used, known in advance from the process id.
    await symlink(outside, join(dataDir, `.settings.json.${process.pid}.tmp`));
    const settings = new SettingsFile(file, new Map(), () => undefined);
    for (let i = 0; i < 5; i++) await settings.set("key-port", String(5400 + i));
    expect(await readFile(outside, "utf8")).toBe("not Corvane's");
    expect(await readJson(file)).toEqual({ "key-port": "5404" });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("is created afresh under a new random name for every write", async () => {
    const settings = new SettingsFile(file, new Map(), () => undefined);
    await settings.set("key-port", "1");
    const seen = new Set<string>();
    const watcher = watch(dataDir, (_event, name) => {
      if (name?.endsWith(".tmp")) seen.add(name);
    });
    try {
      for (let i = 0; i < 5; i++) await settings.set("key-port", String(i));
      // Events may lag the last write a little.
      await expect.poll(() => seen.size >= 5, { message: "five temporary copies" }).toBe(true);
    } finally {
      watcher.close();
    }
    for (const name of seen) expect(name).toMatch(/^\.settings\.json\.[0-9a-f]{16}\.tmp$/);
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });
});

describe("a client that goes away in the middle of a write", () => {
  it("is counted, not logged line by line", async () => {
    const running = await host();
    const token = new URL(running.url).searchParams.get("token") ?? "";
    for (let i = 0; i < 40; i++) {
      // Half a body, then the connection is dropped.
      await new Promise<void>((resolve, reject) => {
        const socket = connect({ host: "127.0.0.1", port: running.port }, () => {
          socket.write(
            [
              `PUT ${settingsPath}?token=${token} HTTP/1.1`,
              `Host: 127.0.0.1:${running.port}`,
              "Content-Type: application/json",
              "Content-Length: 100",
              "",
              '{"key": "key-port", ',
            ].join("\r\n"),
            () => {
              socket.destroy();
              resolve();
            },
          );
        });
        socket.on("error", reject);
      });
    }
    await expect
      .poll(() => running.logged.length > 0, { message: "the first abort to be noted" })
      .toBe(true);
    // A request after them all: the host has dealt with every abort before it answers.
    await putSetting(running.url, "key-port", "5400");
    expect(running.logged).toEqual([expect.stringMatching(/1 request was aborted by the client/)]);
    expect(await getSettings(running.url)).toEqual({ "key-port": "5400" });
  });
});

describe("a settings file that exists but cannot be used", () => {
  it.each<[string, (path: string) => Promise<void>]>([
    ["text that is not JSON", (path) => writeFile(path, '{"key-port": "5400"')],
    ["an empty file", (path) => writeFile(path, "")],
    ["a JSON array", (path) => writeFile(path, '["key-port", "5400"]')],
    ["JSON null", (path) => writeFile(path, "null")],
    ["a JSON string", (path) => writeFile(path, '"5400"')],
    [
      "bytes that are not UTF-8",
      (path) => writeFile(path, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
    ],
    ["a directory in its place", (path) => mkdir(path)],
  ])("stops the host before it serves: %s", async (_name, make) => {
    await mkdir(dataDir, { recursive: true });
    await make(file);
    const before = await stat(file);
    const content = before.isFile() ? await readFile(file) : undefined;

    const child = spawnHostProcess({
      env: { PATH: process.env.PATH, HOME: dir.path, XDG_DATA_HOME: join(dir.path, "data") },
    });
    const { code } = await child.exit;

    expect(code).not.toBe(0);
    expect(child.stdout.filter((line) => runningLine.test(line))).toEqual([]);
    expect(child.stderr).toHaveLength(1);
    expect(child.stderr[0]).toContain(file);
    const after = await stat(file);
    expect(after.mtimeMs).toBe(before.mtimeMs);
    if (content) expect(await readFile(file)).toEqual(content);
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });
});
