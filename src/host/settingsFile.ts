import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { HostLog } from "./log.js";
import { errorText } from "../shared/errorText.js";

export const settingsFileName = "settings.json";

/** The settings file exists but cannot be used; the host must not start. */
export class SettingsFileError extends Error {
  override name = "SettingsFileError";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads the settings file into entries in file order. A missing file (or
 * missing directory) is an empty store. Entries are kept exactly as found,
 * including keys this version does not know and values of an unexpected type,
 * so that rewriting the file never loses them.
 */
export async function loadSettingsFile(path: string): Promise<Map<string, unknown>> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return new Map();
    throw new SettingsFileError(`cannot read the settings file ${path}: ${errorText(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new SettingsFileError(`the settings file ${path} is not valid JSON: ${errorText(error)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsFileError(`the settings file ${path} does not hold a JSON object`);
  }
  return new Map(Object.entries(parsed));
}

/** The temporary copy a write of the settings file goes through: a fresh random name each time. */
function temporaryName(fileName: string): string {
  return `.${fileName}.${randomBytes(8).toString("hex")}.tmp`;
}

/**
 * Created only if nothing is there yet, not even a symlink (which is never
 * followed), readable by the owner alone.
 */
const createExclusively =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Removes the temporary copies that writes cut short by a kill or a power cut
 * left beside `path` (earlier versions named them after the process id). Only
 * while no other host uses the folder: the caller holds its lock.
 */
export async function removeStaleTemporaryFiles(path: string): Promise<void> {
  const dir = dirname(path);
  const stale = new RegExp(`^\\.${basename(path).replaceAll(".", "\\.")}\\.[0-9a-f]+\\.tmp$`);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return; // no folder, nothing left behind
  }
  await Promise.all(
    names
      .filter((name) => stale.test(name))
      // One that cannot be removed is only clutter; the host starts all the same.
      .map((name) => rm(join(dir, name), { force: true }).catch(() => undefined)),
  );
}

/**
 * Writes `text` to `path` whole or not at all: a temporary file in the same
 * directory, flushed, renamed over the old file, then the directory flushed so
 * that the rename itself survives a power cut.
 */
async function writeFileAtomically(path: string, text: string): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, temporaryName(basename(path)));
  // Whatever is found at that name is not this write's to remove.
  const file = await open(temporary, createExclusively, 0o600);
  try {
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  const folder = await open(dir, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** A change waiting for the write that holds it: settled once that write is done or failed. */
interface ChangeAwaitingWrite {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The host's copy of the settings: held in memory, answered from memory, and
 * written back whole in the background after every change. At most one write
 * is in flight; changes made meanwhile are folded into one more write of the
 * newest content, so the last change always lands.
 */
export class SettingsFile {
  readonly path: string;
  readonly #entries: Map<string, unknown>;
  readonly #log: HostLog;
  #writing: Promise<void> | undefined;
  #dirty = false;
  /** Changes made since the write in flight took its copy of the entries. */
  #awaitingWrite: ChangeAwaitingWrite[] = [];
  #failing = false;
  #writesDone = 0;
  readonly #changeListeners = new Set<(key: string) => void>();

  constructor(path: string, entries: Map<string, unknown>, log: HostLog) {
    this.path = path;
    this.#entries = entries;
    this.#log = log;
  }

  /** Every entry as stored, as one JSON-ready object. */
  toJSON(): Record<string, unknown> {
    return Object.fromEntries(this.#entries);
  }

  /**
   * Changes memory at once; the file follows in the background. Resolves once
   * a write holding this change is on disk, rejects when that write failed
   * (memory keeps the value either way).
   */
  set(key: string, value: unknown): Promise<void> {
    this.#entries.set(key, value);
    for (const listener of [...this.#changeListeners]) listener(key);
    this.#dirty = true;
    const onDisk = new Promise<void>((resolve, reject) =>
      this.#awaitingWrite.push({ resolve, reject }),
    );
    this.#writing ??= this.#writeUntilClean();
    return onDisk;
  }

  /** Calls `listener` with the key after every change in memory; returns the unsubscribe function. */
  subscribe(listener: (key: string) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Number of file writes attempted so far (for diagnostics). */
  get writesDone(): number {
    return this.#writesDone;
  }

  /** Resolves once no write is in flight and nothing is left to write. */
  async idle(): Promise<void> {
    while (this.#writing) await this.#writing;
  }

  async #writeUntilClean(): Promise<void> {
    while (this.#dirty) {
      this.#dirty = false;
      const written = this.#awaitingWrite.splice(0);
      const text = `${JSON.stringify(this.toJSON(), null, 2)}\n`;
      try {
        await writeFileAtomically(this.path, text);
        this.#failing = false;
        for (const change of written) change.resolve();
      } catch (error) {
        // One line per streak of failures; memory keeps the value either way.
        if (!this.#failing)
          this.#log(`cannot write the settings file ${this.path}: ${errorText(error)}`);
        this.#failing = true;
        for (const change of written) change.reject(error);
      }
      this.#writesDone++;
    }
    this.#writing = undefined;
  }
}
