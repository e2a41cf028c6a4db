import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsPath } from "../../src/shared/wire.js";
import { spawnHostProcess, withToken, type HostProcess } from "../support/hostProcess.js";
import { tempDir } from "./helpers.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
const children: HostProcess[] = [];

beforeEach(async () => {
  dir = await tempDir("corvane-crash-");
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop("SIGKILL")));
  await dir.remove();
});

const initialPort = "initial";

/**
 * The kill moments come from this seed, printed with every run:
 * CORVANE_CRASH_SEED=<seed> repeats a run's delays exactly.
 */
const seed = Number(process.env.CORVANE_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 32));
console.info(`kill delays from seed ${seed} (CORVANE_CRASH_SEED=${seed} repeats them)`);

/** Numbers in [0, 1) from `start` (mulberry32): the same start gives the same numbers. */
function seededRandom(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * One host after another on the same data directory, each killed with
 * SIGKILL at a moment drawn from the seed while the page's writes arrive one after the
 * other. After every kill the file must parse, hold a value that was written
 * (or the initial one), and hold at least the last write the host answered
 * with 204. The next host must start on it.
 */
async function killWhileWriting(lane: number, kills: number): Promise<void> {
  const dataHome = join(dir.path, `lane-${lane}`);
  const dataDir = join(dataHome, "corvane");
  const file = join(dataDir, "settings.json");
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, JSON.stringify({ "key-port": initialPort, "key-speed-unit": 1 }));
  const random = seededRandom(seed + lane);
  const written: string[] = [initialPort];
  let expectedOnStart = initialPort;

  for (let round = 0; round < kills; round++) {
    const host = spawnHostProcess({
      env: { PATH: process.env.PATH, HOME: dataHome, XDG_DATA_HOME: dataHome },
    });
    children.push(host);
    const url = withToken(settingsPath, await host.url);
    const loaded = (await (await fetch(url)).json()) as Record<string, unknown>;
    expect(loaded).toEqual({ "key-port": expectedOnStart, "key-speed-unit": 1 });

    // The settings page saves one write after the other.
    let acknowledged = written.indexOf(expectedOnStart);
    const writer = (async () => {
      for (let i = 0; ; i++) {
        const value = `lane ${lane} round ${round} write ${i}`;
        written.push(value);
        const index = written.length - 1;
        try {
          const res = await fetch(url, {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ key: "key-port", value }),
          });
          if (res.status === 204) acknowledged = index;
        } catch {
          return; // the host is gone
        }
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 5 + random() * 60));
    await host.stop("SIGKILL");
    await writer;

    const stored = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(["key-port", "key-speed-unit"]);
    expect(stored["key-speed-unit"]).toBe(1);
    const port = stored["key-port"];
    expect(written).toContain(port);
    // A write the host answered 204 for is on disk, whatever came after it.
    expect(written.indexOf(port as string)).toBeGreaterThanOrEqual(acknowledged);
    // Nothing but the file, the lock of the killed host and at most the
    // temporary copy of the write the kill cut short (removed by the next start).
    const left = (await readdir(dataDir)).filter(
      (name) => name !== "settings.json" && name !== "corvane.lock",
    );
    expect(left.every((name) => /^\.settings\.json\.[0-9a-f]{16}\.tmp$/.test(name))).toBe(true);
    expectedOnStart = port as string;
  }
}

describe("a host killed while settings are written", () => {
  it("always leaves a whole settings file holding a value written, and starts on it", async () => {
    // Four data directories side by side, five kills each.
    await Promise.all([0, 1, 2, 3].map((lane) => killWhileWriting(lane, 5)));
  }, 60_000);
});
