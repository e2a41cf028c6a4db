/**
 * One relay destination: its own connected socket (so that the system reports
 * a refusal, an ICMP port-unreachable, against the destination it concerns),
 * the name lookup behind it, its counts, and its failures logged at most once
 * in an interval. A destination that fails never throws at the caller.
 */
import { createSocket, type Socket } from "node:dgram";
import { errorText } from "../shared/errorText.js";
import {
  isOwnAddress,
  loopMessage,
  type ForwardDestination,
} from "../shared/settings/forwardTo.js";
import type { RelayDestinationStatsJson } from "../shared/wire.js";
import { OccasionalCount, type HostLog } from "./log.js";

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Datagrams kept while a destination's socket is being connected or its name looked up. */
const maxPendingDatagrams = 16;

/** How long a resolved name is used before it is looked up again. */
const resolveIntervalMs = 60_000;

/** After a failed lookup or connect, how long until the next attempt. */
const retryIntervalMs = 10_000;

/** A destination's failures are logged at most once in this interval. */
const logIntervalMs = 60_000;

/** An error as one line, with its code where the message lacks it. */
export function errorWithCode(error: unknown): string {
  const text = errorText(error);
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return code !== undefined && !text.includes(code) ? `${code}: ${text}` : text;
}

/** What every destination of one relay shares: the log, the machine and the clock. */
export interface DestinationContext {
  readonly log: HostLog;
  readonly ownAddresses: () => readonly string[];
  readonly resolve: (name: string) => Promise<ResolvedAddress>;
  readonly now: () => number;
}

/** One destination: its socket, its counts, and what went wrong last. */
export class RelayDestination {
  readonly destination: ForwardDestination;
  readonly #context: DestinationContext;
  #listeningPort: bigint | undefined;
  #address: string | undefined;
  #socket: Socket | undefined;
  /** Waiting for the name's address or for the socket; ready to send; or nowhere to send to. */
  #state: "resolving" | "connecting" | "ready" | "unavailable" = "resolving";
  #pending: Buffer[] = [];
  #loop = false;
  #closed = false;
  #timer: NodeJS.Timeout | undefined;
  #relayed = 0;
  #failed = 0;
  #lastFailure: string | null = null;
  /** The failures: the latest one logged, at most once an interval, with how many came meanwhile. */
  readonly #failureLog: OccasionalCount;

  constructor(
    destination: ForwardDestination,
    listeningPort: bigint | undefined,
    context: DestinationContext,
  ) {
    this.destination = destination;
    this.#context = context;
    this.#listeningPort = listeningPort;
    this.#failureLog = new OccasionalCount(
      context.log,
      (count) => {
        const more = count - 1;
        const since =
          more > 0
            ? ` (and ${more} more failure${more === 1 ? "" : "s"} since the last report)`
            : "";
        return `cannot relay to ${destination.text}: ${this.#lastFailure ?? ""}${since}`;
      },
      logIntervalMs,
      context.now,
    );
    if (destination.kind === "name") void this.#resolve();
    else this.#useAddress(destination.host, destination.kind === "ipv6" ? 6 : 4);
  }

  send(payload: Buffer): void {
    if (this.#closed || this.#loop) return;
    const socket = this.#socket;
    if (this.#state === "unavailable") {
      this.#fail(this.#lastFailure ?? "unavailable");
      return;
    }
    if (this.#state !== "ready" || socket === undefined) {
      if (this.#pending.length >= maxPendingDatagrams) this.#pending.shift();
      this.#pending.push(payload);
      return;
    }
    // Without a callback, a failed send comes back as the socket's error event;
    // one refused at once (a closed socket, say) is counted the same way.
    try {
      socket.send(payload);
    } catch (error) {
      this.#fail(errorWithCode(error));
      return;
    }
    this.#relayed++;
  }

  /** The configured port changed: a destination may have become a loop, or stopped being one. */
  setListeningPort(port: bigint | undefined): void {
    this.#listeningPort = port;
    this.#judgeLoop();
  }

  stats(): RelayDestinationStatsJson {
    return {
      destination: this.destination.text,
      address: this.#address ?? null,
      relayed: this.#relayed,
      failed: this.#failed,
      lastFailure: this.#lastFailure,
      loop: this.#loop,
    };
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#pending = [];
    this.#closeSocket();
  }

  #schedule(delayMs: number, task: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(task, delayMs);
    this.#timer.unref();
  }

  /** A name is looked up again now and then: the machine behind it may have a new address. */
  #scheduleLookUp(): void {
    if (this.destination.kind === "name")
      this.#schedule(resolveIntervalMs, () => void this.#resolve());
  }

  async #resolve(): Promise<void> {
    let resolved: ResolvedAddress;
    try {
      resolved = await this.#context.resolve(this.destination.host);
    } catch (error) {
      if (this.#closed) return;
      // A name that was resolved before keeps its last address until a lookup succeeds.
      if (this.#address === undefined)
        this.#unavailable(`cannot resolve the name: ${errorWithCode(error)}`);
      this.#schedule(retryIntervalMs, () => void this.#resolve());
      return;
    }
    if (this.#closed) return;
    if (resolved.address !== this.#address) this.#useAddress(resolved.address, resolved.family);
    else this.#scheduleLookUp();
  }

  /** Nothing can be sent until the next attempt: what waits counts as failed. */
  #unavailable(reason: string): void {
    this.#state = "unavailable";
    this.#lastFailure = reason;
    const waiting = this.#pending.splice(0).length;
    for (let k = 0; k < waiting; k++) this.#fail(reason);
  }

  #useAddress(address: string, family: 4 | 6): void {
    this.#closeSocket();
    this.#address = address;
    this.#lastFailure = null;
    this.#state = "connecting";
    this.#judgeLoop();
    const socket = createSocket(family === 6 ? "udp6" : "udp4");
    this.#socket = socket;
    // A refusal arrives as an error of the connected socket; it closes nothing.
    socket.on("error", (error) => {
      if (socket !== this.#socket) return;
      if (this.#state === "ready") {
        this.#fail(errorWithCode(error));
        return;
      }
      // The address cannot be connected to (no route, say): try again later.
      this.#closeSocket();
      this.#unavailable(errorWithCode(error));
      this.#schedule(retryIntervalMs, () => this.#useAddress(address, family));
    });
    socket.connect(this.destination.port, address, () => {
      if (socket !== this.#socket || this.#closed) return;
      this.#state = "ready";
      this.#scheduleLookUp();
      for (const payload of this.#pending.splice(0)) this.send(payload);
    });
  }

  #judgeLoop(): void {
    const wasLoop = this.#loop;
    const port = this.#listeningPort;
    const { host } = this.destination;
    const own = (address: string): boolean => isOwnAddress(address, this.#context.ownAddresses());
    this.#loop =
      port !== undefined &&
      BigInt(this.destination.port) === port &&
      (own(host) || (this.#address !== undefined && own(this.#address)));
    if (this.#loop && !wasLoop && port !== undefined) {
      this.#pending = [];
      const resolvedTo = this.#address !== undefined && this.#address !== host;
      this.#context.log(
        `not relaying to ${this.destination.text}${resolvedTo ? ` (${this.#address})` : ""}: ${loopMessage(this.destination.text, port)}`,
      );
    }
  }

  #closeSocket(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket === undefined) return;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }

  /** Counts one failure; logs it unless a line for this destination went out less than a minute ago. */
  #fail(reason: string): void {
    this.#failed++;
    this.#lastFailure = reason;
    this.#failureLog.note();
  }
}
