/** Where a command-line program writes its lines, so that a caller (a test) can collect them. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** The terminal: stdout and stderr, one line each. */
export const consoleOutput: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};
