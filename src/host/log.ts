/**
 * Where the host writes its one-line diagnostics (stderr unless a caller
 * captures them). Callers give the bare line; the log marks it as Corvane's.
 */
export type HostLog = (line: string) => void;

/** A log that marks each line as Corvane's, among Chromium's and the shell's, and hands it to `write`. */
export function corvaneLog(write: (line: string) => void): HostLog {
  return (line) => write(`Corvane: ${line}`);
}

/** Writes `line` to stderr as it is. */
export function writeStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

export const stderrLog: HostLog = corvaneLog(writeStderr);

/**
 * Counts an event that is normal in small numbers (a client going away in the
 * middle of a request) and logs it at most once per `intervalMs`, with the
 * number seen since the last line.
 */
export class OccasionalCount {
  readonly #log: HostLog;
  readonly #describe: (count: number) => string;
  readonly #intervalMs: number;
  readonly #now: () => number;
  #unlogged = 0;
  #lastLogged = -Infinity;

  constructor(
    log: HostLog,
    describe: (count: number) => string,
    intervalMs = 60_000,
    now: () => number = Date.now,
  ) {
    this.#log = log;
    this.#describe = describe;
    this.#intervalMs = intervalMs;
    this.#now = now;
  }

  note(): void {
    this.#unlogged++;
    const now = this.#now();
    if (now - this.#lastLogged < this.#intervalMs) return;
    this.#log(this.#describe(this.#unlogged));
    this.#unlogged = 0;
    this.#lastLogged = now;
  }
}
