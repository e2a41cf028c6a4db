/** Command-line options of corvane-simulate, checked once here. */
import { isIPv4, isIPv6 } from "node:net";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { errorText } from "../shared/errorText.js";

export const defaultHost = "127.0.0.1";
export const defaultPort = 5400;
export const defaultRate = 60;

export const usage = `Usage: corvane-simulate [options]

Sends a simulated drive to Corvane, or records and replays what a game sends.

  (no mode)            send a plausible drive as the game would
  --record FILE        write every datagram arriving on --port to FILE
  --replay FILE        send the datagrams of FILE again, with their original timing

  --host ADDRESS       where to send: an IPv4 or IPv6 address or "localhost"
                       (default ${defaultHost}; not used with --record)
  --port N             UDP port, 1 to 65535 (default ${defaultPort})
  --rate N             datagrams a second for the simulated drive (default ${defaultRate})
  --duration SECONDS   stop after this long (default: until Ctrl-C)
  --help               show this text
`;

/** Where datagrams go: the address to send to and the socket family it needs. */
export interface Target {
  readonly host: string;
  readonly port: number;
  readonly family: "udp4" | "udp6";
}

export type Command =
  | { readonly mode: "help" }
  | {
      readonly mode: "simulate";
      readonly target: Target;
      readonly rate: number;
      readonly duration?: number;
    }
  | {
      readonly mode: "record";
      readonly file: string;
      readonly port: number;
      readonly duration?: number;
    }
  | {
      readonly mode: "replay";
      readonly file: string;
      readonly target: Target;
      readonly duration?: number;
    };

/** A mistake on the command line; the message is one line for the user. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

function parseHost(text: string): Pick<Target, "host" | "family"> {
  if (text === "localhost") return { host: "127.0.0.1", family: "udp4" };
  if (isIPv4(text)) return { host: text, family: "udp4" };
  if (isIPv6(text)) return { host: text, family: "udp6" };
  throw new UsageError(
    `--host must be an IPv4 or IPv6 address or "localhost", not ${JSON.stringify(text)}`,
  );
}

function parsePort(text: string): number {
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new UsageError(
      `--port must be a whole number from 1 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return port;
}

/** The number a decimal text (exponent allowed) stands for, when it is finite and more than 0. */
export function positiveNumber(text: string): number | undefined {
  const value = /^([0-9]+\.?[0-9]*|\.[0-9]+)(e[+-]?[0-9]+)?$/i.test(text) ? Number(text) : NaN;
  return value > 0 && Number.isFinite(value) ? value : undefined;
}

function parsePositive(option: string, text: string): number {
  const value = positiveNumber(text);
  if (value === undefined) {
    throw new UsageError(`${option} must be a number greater than 0, not ${JSON.stringify(text)}`);
  }
  return value;
}

type OptionsConfig = NonNullable<ParseArgsConfig["options"]>;
type StrictConfig<T extends OptionsConfig> = {
  args: string[];
  strict: true;
  allowPositionals: false;
  options: T;
};

/** Node's `parseArgs` as the tools read their arguments: named options only, none unknown. */
export function parseOptions<const T extends OptionsConfig>(
  argv: readonly string[],
  options: T,
): ReturnType<typeof parseArgs<StrictConfig<T>>> {
  return parseArgs<StrictConfig<T>>({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options,
  });
}

/** Reads the arguments after the program name; throws `UsageError` for any mistake. */
export function parseCommand(argv: readonly string[]): Command {
  let values;
  try {
    ({ values } = parseOptions(argv, {
      host: { type: "string" },
      port: { type: "string" },
      rate: { type: "string" },
      duration: { type: "string" },
      record: { type: "string" },
      replay: { type: "string" },
      help: { type: "boolean" },
    }));
  } catch (error) {
    throw new UsageError(describeParseError(error));
  }
  if (values.help) return { mode: "help" };

  const duration =
    values.duration === undefined ? {} : { duration: parsePositive("--duration", values.duration) };
  const port = values.port === undefined ? defaultPort : parsePort(values.port);
  const target = (): Target => ({
    ...(values.host === undefined
      ? { host: defaultHost, family: "udp4" as const }
      : parseHost(values.host)),
    port,
  });

  if (values.record !== undefined && values.replay !== undefined) {
    throw new UsageError("--record and --replay cannot be used together");
  }
  if ((values.record !== undefined || values.replay !== undefined) && values.rate !== undefined) {
    throw new UsageError("--rate applies only to the simulated drive");
  }
  if (values.record !== undefined) {
    if (values.host !== undefined) {
      throw new UsageError("--host is not used with --record: it listens on every address");
    }
    if (values.record === "") throw new UsageError("--record needs a file name");
    return { mode: "record", file: values.record, port, ...duration };
  }
  if (values.replay !== undefined) {
    if (values.replay === "") throw new UsageError("--replay needs a file name");
    return { mode: "replay", file: values.replay, target: target(), ...duration };
  }
  const rate = values.rate === undefined ? defaultRate : parsePositive("--rate", values.rate);
  return { mode: "simulate", target: target(), rate, ...duration };
}

function describeParseError(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = errorText(error);
  const option = /'(-[^' ]*)/.exec(message)?.[1];
  switch (code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
      return `unknown option ${option ?? message}`;
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? message}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE":
      if (option === undefined) break;
      return message.includes("does not take")
        ? `${option} takes no value`
        : `${option} needs a value (write ${option}=VALUE for one that starts with "-")`;
  }
  return message.split("\n")[0] ?? message;
}
