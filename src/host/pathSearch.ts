/**
 * Finding programs on PATH. Empty and relative entries are skipped: they
 * would resolve against whatever directory the program happens to be
 * started in.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** PATH's absolute entries, then `extra` ones it lacks (system tools live in sbin, often not on a user's PATH). */
export function searchDirs(pathVariable: string, extra: readonly string[] = []): string[] {
  const dirs = pathVariable.split(delimiter).filter((dir) => dir !== "" && isAbsolute(dir));
  return [...dirs, ...extra.filter((dir) => !dirs.includes(dir))];
}

/** The first executable file called `name` in `dirs`. */
export function findOnPathSync(name: string, dirs: readonly string[]): string | undefined {
  for (const dir of dirs) {
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The first of `names` that is an executable file in an absolute entry of `pathVariable`. */
export function findOnPath(names: readonly string[], pathVariable: string): string | undefined {
  const dirs = searchDirs(pathVariable);
  for (const name of names) {
    const found = findOnPathSync(name, dirs);
    if (found !== undefined) return found;
  }
  return undefined;
}
