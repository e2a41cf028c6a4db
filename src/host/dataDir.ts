import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** Folder name of Corvane's own data under the XDG data directory. */
export const appDirName = "corvane";

/**
 * `$XDG_DATA_HOME/corvane`, or `~/.local/share/corvane` when XDG_DATA_HOME is
 * unset, empty or relative (the XDG rules say to ignore a relative value).
 */
export function corvaneDataDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome && isAbsolute(dataHome) ? dataHome : join(home, ".local", "share");
  return join(base, appDirName);
}
