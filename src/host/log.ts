/** Where the host writes its one-line diagnostics (stderr unless a caller captures them). */
export type HostLog = (line: string) => void;

export const stderrLog: HostLog = (line) => {
  process.stderr.write(`${line}\n`);
};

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
