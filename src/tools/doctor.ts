#!/usr/bin/env node
/**
 * corvane-doctor: checks what Corvane needs on this device, one ✔ or ✘ line
 * each (with what to do under every ✘), then listens on the configured port
 * for a few seconds and tells what the game sends. Exit codes: 0 when
 * everything needed to show data works, 1 when something does not, 2 for a
 * wrong argument.
 */
import { corvaneDataDir } from "../host/dataDir.js";
import { projectDirectory } from "./autostart.js";
import {
  fail,
  checkChromium,
  checkDisplay,
  checkFirewall,
  checkNetworkManager,
  checkNode,
  checkPortUse,
  minimumNodeVersion,
  readConfiguredPort,
  type Finding,
} from "./doctorChecks.js";
import { layoutOfLength, listenForDatagrams, type SenderSummary } from "./doctorListen.js";
import { isMainModule } from "./isMainModule.js";
import { parseOptions, positiveNumber } from "./options.js";
import { consoleOutput, type Output } from "./output.js";
import { errorText } from "../shared/errorText.js";

const program = "corvane-doctor";
export const defaultSeconds = 10;

export const usage = `Usage: corvane-doctor [--seconds N]

Checks what Corvane needs on this device, then listens on the configured UDP
port and tells what arrives from the game.

  --seconds N   how long to listen, more than 0 and at most 3600 (default ${defaultSeconds})
  --help        show this text
`;

export interface DoctorOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly seconds: number;
  readonly output: Output;
  /** Where system tools are looked for besides PATH (firewall tools live in sbin). */
  readonly sbinDirs?: readonly string[];
  readonly signal?: AbortSignal;
}

function show(output: Output, finding: Finding): void {
  output.out(`${finding.ok ? "✔" : "✘"} ${finding.text}`);
  if (!finding.ok && finding.hint) output.out(`  → ${finding.hint}`);
}

function lengthsText(summary: SenderSummary): string {
  return [...summary.lengths]
    .map(([length, count]) => `${count} × ${length} bytes (${layoutOfLength(length).name})`)
    .join(", ");
}

function seconds(value: number): string {
  return `${Number(value.toFixed(1))} s`;
}

/** Runs every check, then the listening; resolves to the exit code. */
export async function runDoctor(options: DoctorOptions): Promise<number> {
  const { env, output } = options;
  const findings: Finding[] = [];
  const report = (finding: Finding): void => {
    findings.push(finding);
    show(output, finding);
  };

  report(checkNode(process.versions.node, minimumNodeVersion(projectDirectory())));
  report(checkChromium(env));
  report(checkDisplay(env));
  report(await checkNetworkManager(env));

  const configured = await readConfiguredPort(corvaneDataDir(env));
  report(configured.finding);
  const port = configured.port;
  if (port !== undefined) {
    const use = await checkPortUse(port);
    report(use.finding);
    report(checkFirewall(port, env, options.sbinDirs ?? ["/usr/sbin", "/sbin"]));

    const heard = await listenForDatagrams(
      port,
      options.seconds,
      () => {
        output.out(`Listening on UDP port ${port} for ${seconds(options.seconds)}…`);
        if (use.heldByCorvane) {
          output.out(
            "  Corvane's display gets no datagrams meanwhile: the socket bound last to a port takes them.",
          );
        }
      },
      options.signal,
    );
    if (!heard.bound) {
      report(
        heard.error.includes("EADDRINUSE")
          ? fail(`Cannot listen on UDP port ${port}: it is taken`, "see the port line above")
          : fail(
              `Cannot listen on UDP port ${port}: ${heard.error}`,
              heard.error.includes("EACCES")
                ? "Corvane's display cannot bind it either: ports below 1024 need privileges, so choose a port from 1024 up on the settings page and in the game"
                : "Corvane's display cannot bind it either: choose another port on the settings page and in the game",
            ),
      );
    } else {
      // Stopped early (Ctrl-C), the report tells the time it really listened.
      const listened = heard.seconds < options.seconds - 0.05 ? heard.seconds : options.seconds;
      reportArrivals(report, output, heard.senders, port, listened);
    }
  }

  const failed = findings.filter((finding) => !finding.ok && finding.needed);
  output.out(
    failed.length === 0
      ? "Everything Corvane needs to show the game's data works."
      : `${failed.length} of the checks above ${failed.length === 1 ? "stands" : "stand"} in the way of showing the game's data.`,
  );
  return failed.length === 0 ? 0 : 1;
}

function reportArrivals(
  report: (finding: Finding) => void,
  output: Output,
  senders: readonly SenderSummary[],
  port: number,
  listened: number,
): void {
  if (senders.length === 0) {
    report(
      fail(
        `No datagrams arrived on UDP port ${port} in ${seconds(listened)}`,
        `in the game, turn Data Out on, set its IP address to this device's address (above) and its port to ${port}, then drive: the game sends only while a car is on track`,
      ),
    );
    return;
  }
  const total = senders.reduce((sum, sender) => sum + sender.count, 0);
  const shown = senders.some((sender) =>
    [...sender.lengths.keys()].some((length) => layoutOfLength(length).shown),
  );
  const from = senders.length === 1 ? "1 sender" : `${senders.length} senders`;
  const lines = senders.map((sender) => {
    const rate = sender.rate === undefined ? "" : `, ${sender.rate.toFixed(1)} a second`;
    return `  from ${sender.sender}: ${sender.count} datagram${sender.count === 1 ? "" : "s"}${rate}; ${lengthsText(sender)}`;
  });
  if (shown) {
    report({
      ok: true,
      text: `${total} datagrams arrived from ${from} in ${seconds(listened)}`,
      needed: true,
    });
    for (const line of lines) output.out(line);
  } else {
    report(
      fail(
        `${total} datagrams arrived from ${from} in ${seconds(listened)}, none of a length Corvane reads`,
        "in the game, choose the Data Out format that sends the full car dash (323 bytes or more); these lengths have no layout",
      ),
    );
    for (const line of lines) output.out(line);
  }
}

/** Reads the arguments; a string is the one-line mistake to report. */
export function parseDoctorArgs(argv: readonly string[]): { seconds: number } | "help" | string {
  let values;
  try {
    ({ values } = parseOptions(argv, { seconds: { type: "string" }, help: { type: "boolean" } }));
  } catch (error) {
    return errorText(error).split("\n")[0] ?? "";
  }
  if (values.help) return "help";
  if (values.seconds === undefined) return { seconds: defaultSeconds };
  const text = values.seconds;
  const value = positiveNumber(text);
  if (value === undefined || value > 3600) {
    return `--seconds must be a number more than 0 and at most 3600, not ${JSON.stringify(text)}`;
  }
  return { seconds: value };
}

export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = consoleOutput,
  signal?: AbortSignal,
): Promise<number> {
  const parsed = parseDoctorArgs(argv);
  if (parsed === "help") {
    output.out(usage.trimEnd());
    return 0;
  }
  if (typeof parsed === "string") {
    output.err(`${program}: ${parsed}`);
    output.err(`Try "${program} --help".`);
    return 2;
  }
  return runDoctor({ env, seconds: parsed.seconds, output, ...(signal ? { signal } : {}) });
}

if (isMainModule(import.meta.url)) {
  // Ctrl-C ends the listening early and still reports what arrived.
  const stop = new AbortController();
  process.once("SIGINT", () => stop.abort());
  process.exitCode = await main(process.argv.slice(2), process.env, consoleOutput, stop.signal);
}
