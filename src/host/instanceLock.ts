import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { uptime } from "node:os";
import { join } from "node:path";

export const lockFileName = "corvane.lock";

/** Another host runs on the same data folder. */
export class AlreadyRunningError extends Error {
  override name = "AlreadyRunningError";
  readonly pid: number;

  constructor(pid: number, dataDir: string) {
    super(`Corvane is already running (process ${pid}) with the data folder ${dataDir}`);
    this.pid = pid;
  }
}

export interface InstanceLock {
  /** Removes the lock file, if it is still this process's. */
  release(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The process that holds the lock at `path`, or undefined when nobody does:
 * no file, no process id in it, a process that is gone, this very process,
 * or a lock written before the system last started (its process id may since
 * have been given to another program).
 */
async function holderOf(path: string): Promise<number | undefined> {
  let text: string;
  let writtenMs: number;
  try {
    [text, writtenMs] = await Promise.all([
      readFile(path, "utf8"),
      stat(path).then((info) => info.mtimeMs),
    ]);
  } catch {
    // None there, or none this process can read (nor then write its settings beside).
    return undefined;
  }
  if (!/^[0-9]+\n?$/.test(text)) return undefined;
  const pid = Number(text);
  const bootMs = Date.now() - uptime() * 1000;
  if (pid === process.pid || writtenMs < bootMs || !isRunning(pid)) return undefined;
  return pid;
}

const createExclusively =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Makes this process the one host of `dataDir`: a lock file there holding its
 * process id. A lock left by a process that is gone is taken over. Another
 * running host makes this reject with AlreadyRunningError, having changed
 * nothing. Where no lock can be written (a folder this process may not
 * write, or a file in the folder's place), it cannot write its settings there
 * either: another host's lock is still honoured, but none is taken.
 */
export async function lockDataDir(dataDir: string): Promise<InstanceLock> {
  const path = join(dataDir, lockFileName);
  const suffix = () => randomBytes(8).toString("hex");
  for (let attempt = 0; attempt < 5; attempt++) {
    const holder = await holderOf(path);
    if (holder !== undefined) throw new AlreadyRunningError(holder, dataDir);

    // The lock appears whole or not at all: written under another name, then
    // linked to its own, which fails if any other process got there first.
    const pending = join(dataDir, `.${lockFileName}.${suffix()}.tmp`);
    let file;
    try {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      file = await open(pending, createExclusively, 0o600);
    } catch {
      return { release: async () => undefined };
    }
    try {
      await file.writeFile(`${process.pid}\n`);
    } finally {
      await file.close();
    }
    try {
      await link(pending, path);
      return {
        async release() {
          if ((await readFile(path, "utf8").catch(() => "")) === `${process.pid}\n`) {
            await rm(path, { force: true });
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      await rm(pending, { force: true });
    }

    // Someone's lock is there. When its process is gone, move it aside and
    // look at what was moved: another start may have taken it over meanwhile.
    if ((await holderOf(path)) !== undefined) continue;
    const aside = join(dataDir, `.${lockFileName}.${suffix()}.stale`);
    try {
      await rename(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const movedHolder = await holderOf(aside);
    if (movedHolder !== undefined) {
      // A live lock, taken by mistake: put it back unless yet another is there.
      await link(aside, path).catch(() => undefined);
      await rm(aside, { force: true });
      throw new AlreadyRunningError(movedHolder, dataDir);
    }
    await rm(aside, { force: true });
  }
  throw new Error(`cannot take the lock ${path}: it keeps changing`);
}
