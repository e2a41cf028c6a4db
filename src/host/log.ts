/** Where the host writes its one-line diagnostics (stderr unless a caller captures them). */
export type HostLog = (line: string) => void;

export const stderrLog: HostLog = (line) => {
  process.stderr.write(`${line}\n`);
};
