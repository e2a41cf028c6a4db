#!/usr/bin/env node
/**
 * corvane-simulate: sends a simulated drive to Corvane, records the datagrams
 * a game sends, or replays a recording. `--help` lists the options. Exit codes:
 * 0 done (also after Ctrl-C), 1 a failure while running, 2 a wrong argument.
 */
import { createSocket, type Socket } from "node:dgram";
import { setTimeout as delay } from "node:timers/promises";
import { packDatagram } from "../shared/telemetry/index.js";
import { Drive } from "./drive.js";
import { parseCommand, usage, UsageError, type Command, type Target } from "./options.js";
import { RecordingFormatError, RecordingReader, RecordingWriter } from "./recording.js";
import { isMainModule } from "./isMainModule.js";
import { consoleOutput, type Output } from "./output.js";
import { errorText } from "../shared/errorText.js";

const program = "corvane-simulate";

/** A failure with a message already worded for the user; reported as one line, exit 1. */
class Failure extends Error {}

/** Resolves when `signal` is aborted or after `seconds`, whichever comes first. */
async function until(signal: AbortSignal, seconds?: number): Promise<void> {
  await new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = seconds === undefined ? undefined : setTimeout(resolve, seconds * 1000);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** Waits until `at` (a `performance.now()` time); false when stopped first. */
async function waitUntil(at: number, signal: AbortSignal): Promise<boolean> {
  const wait = at - performance.now();
  if (wait > 0) {
    try {
      await delay(wait, undefined, { signal });
    } catch {
      return false;
    }
  }
  return !signal.aborted;
}

function send(socket: Socket, payload: Uint8Array, target: Target): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.send(payload, target.port, target.host, (error) => {
      if (error) reject(new Failure(`cannot send to ${describe(target)}: ${error.message}`));
      else resolve();
    });
  });
}

function describe(target: Target): string {
  return target.family === "udp6"
    ? `[${target.host}]:${target.port}`
    : `${target.host}:${target.port}`;
}

async function simulate(
  command: Extract<Command, { mode: "simulate" }>,
  signal: AbortSignal,
  output: Output,
): Promise<void> {
  const { target, rate, duration } = command;
  const socket = createSocket(target.family);
  const drive = new Drive();
  const period = 1000 / rate;
  const total = duration === undefined ? Infinity : Math.max(1, Math.round(duration * rate));
  output.out(
    `Sending a simulated drive to ${describe(target)} at ${rate} datagrams a second` +
      (duration === undefined ? "; Ctrl-C to stop." : ` for ${duration} s.`),
  );
  let sent = 0;
  try {
    let start = performance.now();
    while (sent < total) {
      const due = start + sent * period;
      // After a stall (a suspended machine, a busy CPU) carry on from now
      // rather than sending the missed datagrams in one burst.
      if (performance.now() - due > 1000) start = performance.now() - sent * period;
      if (!(await waitUntil(start + sent * period, signal))) break;
      await send(socket, packDatagram(drive.record()), target);
      sent += 1;
      drive.step(1 / rate);
    }
  } finally {
    socket.close();
    output.out(`Sent ${sent} datagrams.`);
  }
}

async function bind(socket: Socket, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    socket.once("error", onError);
    socket.bind(port, "0.0.0.0", () => {
      socket.off("error", onError);
      resolve();
    });
  });
}

async function record(
  command: Extract<Command, { mode: "record" }>,
  signal: AbortSignal,
  output: Output,
): Promise<void> {
  const { file, port, duration } = command;
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  try {
    await bind(socket, port);
  } catch (error) {
    socket.close();
    throw new Failure(`cannot bind UDP port ${port}: ${(error as Error).message}`);
  }
  let writer: RecordingWriter;
  try {
    writer = new RecordingWriter(file);
  } catch (error) {
    socket.close();
    throw new Failure(`cannot write ${file}: ${(error as Error).message}`);
  }
  const stop = new AbortController();
  let writeError: Error | undefined;
  socket.on("message", (payload) => {
    if (writeError) return;
    try {
      writer.add(payload);
    } catch (error) {
      writeError = error as Error;
      stop.abort();
    }
  });
  socket.on("error", (error) => {
    writeError ??= error;
    stop.abort();
  });
  output.out(
    `Recording datagrams arriving on UDP port ${port} to ${file}` +
      (duration === undefined ? "; Ctrl-C to stop." : ` for ${duration} s.`),
  );
  await until(AbortSignal.any([signal, stop.signal]), duration);
  socket.close();
  writer.close();
  if (writeError) {
    throw new Failure(
      `recording stopped: ${writeError.message} (${writer.count} datagrams kept in ${file})`,
    );
  }
  output.out(`Recorded ${writer.count} datagrams to ${file}.`);
}

async function replay(
  command: Extract<Command, { mode: "replay" }>,
  signal: AbortSignal,
  output: Output,
): Promise<void> {
  const { file, target, duration } = command;
  let reader: RecordingReader;
  try {
    reader = await RecordingReader.open(file);
  } catch (error) {
    throw error instanceof RecordingFormatError
      ? new Failure(`${file}: ${error.message}`)
      : new Failure(`cannot read ${file}: ${(error as Error).message}`);
  }
  const socket = createSocket(target.family);
  let sent = 0;
  try {
    let entry = await reader.next();
    if (entry === null) {
      output.out(`${file} holds no datagrams.`);
      return;
    }
    output.out(
      `Replaying ${file} to ${describe(target)}` +
        (duration === undefined ? "; Ctrl-C to stop." : ` for at most ${duration} s.`),
    );
    const first = entry.timeMicros;
    const start = performance.now();
    const end = duration === undefined ? Infinity : start + duration * 1000;
    while (entry !== null) {
      const at = start + Number(entry.timeMicros - first) / 1000;
      if (at > end || !(await waitUntil(at, signal))) break;
      await send(socket, entry.payload, target);
      sent += 1;
      entry = await reader.next();
    }
  } catch (error) {
    if (error instanceof RecordingFormatError) {
      throw new Failure(`${file}: ${error.message} ${sent} datagrams were replayed before it.`);
    }
    throw error;
  } finally {
    socket.close();
    await reader.close();
  }
  output.out(`Replayed ${sent} datagrams.`);
}

/** Runs the program with `argv` (the arguments after its name); resolves to the exit code. */
export async function main(
  argv: readonly string[],
  signal: AbortSignal,
  output: Output = consoleOutput,
): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`${program}: ${error.message} (see --help)`);
    return 2;
  }
  try {
    switch (command.mode) {
      case "help":
        output.out(usage.trimEnd());
        return 0;
      case "simulate":
        await simulate(command, signal, output);
        return 0;
      case "record":
        await record(command, signal, output);
        return 0;
      case "replay":
        await replay(command, signal, output);
        return 0;
    }
  } catch (error) {
    // Failures of the machine (a file that cannot be read, a socket error)
    // are reported as one line; a stack trace would only hide the cause.
    output.err(`${program}: ${errorText(error)}`);
    return 1;
  }
}

if (isMainModule(import.meta.url)) {
  const stop = new AbortController();
  const onSignal = (): void => stop.abort();
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  process.exitCode = await main(process.argv.slice(2), stop.signal);
  process.off("SIGINT", onSignal);
  process.off("SIGTERM", onSignal);
}
