/**
 * The relay: every datagram that arrives on the configured port is sent on,
 * byte for byte, to each destination of "key-forward-to". The UDP bridge hands
 * it each datagram it receives; the relay follows the settings file, so a
 * changed destination list or port takes effect with the next datagram.
 *
 * Each destination has its own connected socket, so that the system reports a
 * refusal (an ICMP port-unreachable) against the destination it concerns. A
 * destination that fails never holds up the others or the display: its
 * failures are counted, and logged at most once a minute.
 */
import { createSocket, type Socket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { parseIntegerText } from "../shared/settings/parseIntegerText.js";
import {
  isOwnAddress,
  loopMessage,
  parseForwardTo,
  validateForwardTo,
  type ForwardDestination,
} from "../shared/settings/forwardTo.js";
import { forwardToKey, portKey, settingDefaults } from "../shared/settings/settingKeys.js";
import type { RelayDestinationStatsJson, RelayStatsJson } from "../shared/wire.js";
import type { HostLog } from "./log.js";
import { ownAddresses } from "./localAddresses.js";

/** What the relay needs of the host's settings: the entries, and word of each change. */
export interface RelaySettings {
  toJSON(): Record<string, unknown>;
  /** Calls `listener` with the key after every change; returns the unsubscribe function. */
  subscribe(listener: (key: string) => void): () => void;
}

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

export interface RelayOptions {
  readonly log: HostLog;
  /** This machine's interface addresses, asked whenever a loop is judged. */
  readonly ownAddresses?: () => readonly string[];
  /** Resolves a host name, as the system's resolver does. */
  readonly resolve?: (name: string) => Promise<ResolvedAddress>;
  readonly now?: () => number;
  /** How long a resolved name is used before it is looked up again. */
  readonly resolveIntervalMs?: number;
  /** After a failed lookup, how long until the next attempt. */
  readonly retryIntervalMs?: number;
  /** A destination's failures are logged at most once in this interval. */
  readonly logIntervalMs?: number;
}

/** The sender and socket a datagram came by, to tell a copy of one datagram from the next. */
export interface DatagramOrigin {
  /** The bridge socket that received it; any value that is the same object for one socket. */
  readonly socket: object;
  readonly address: string;
  readonly port: number;
}

const defaultResolve = async (name: string): Promise<ResolvedAddress> => {
  const { address, family } = await lookup(name);
  return { address, family: family === 6 ? 6 : 4 };
};

/** Datagrams kept while a destination's socket is being connected or its name looked up. */
const maxPendingDatagrams = 16;
/**
 * A broadcast reaches every socket on the port; the same bytes from the same
 * sender on another socket this soon after are one datagram, relayed once.
 */
const sameDatagramWindowMs = 20;

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== undefined && !error.message.includes(code)
      ? `${code}: ${error.message}`
      : error.message;
  }
  return String(error);
}

interface TargetContext {
  readonly log: HostLog;
  readonly ownAddresses: () => readonly string[];
  readonly resolve: (name: string) => Promise<ResolvedAddress>;
  readonly now: () => number;
  readonly resolveIntervalMs: number;
  readonly retryIntervalMs: number;
  readonly logIntervalMs: number;
}

/** One destination: its socket, its counts, and what went wrong last. */
class RelayTarget {
  readonly destination: ForwardDestination;
  readonly #context: TargetContext;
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
  #lastLoggedAt = -Infinity;
  #unlogged = 0;

  constructor(
    destination: ForwardDestination,
    listeningPort: bigint | undefined,
    context: TargetContext,
  ) {
    this.destination = destination;
    this.#context = context;
    this.#listeningPort = listeningPort;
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
    // Without a callback, a failed send comes back as the socket's error event.
    socket.send(payload);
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
      this.#schedule(this.#context.resolveIntervalMs, () => void this.#resolve());
  }

  async #resolve(): Promise<void> {
    let resolved: ResolvedAddress;
    try {
      resolved = await this.#context.resolve(this.destination.host);
    } catch (error) {
      if (this.#closed) return;
      // A name that was resolved before keeps its last address until a lookup succeeds.
      if (this.#address === undefined)
        this.#unavailable(`cannot resolve the name: ${errorText(error)}`);
      this.#schedule(this.#context.retryIntervalMs, () => void this.#resolve());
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
        this.#fail(errorText(error));
        return;
      }
      // The address cannot be connected to (no route, say): try again later.
      this.#closeSocket();
      this.#unavailable(errorText(error));
      this.#schedule(this.#context.retryIntervalMs, () => this.#useAddress(address, family));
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
        `Corvane: not relaying to ${this.destination.text}${resolvedTo ? ` (${this.#address})` : ""}: ${loopMessage(this.destination.text, port)}`,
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
    const now = this.#context.now();
    if (now - this.#lastLoggedAt < this.#context.logIntervalMs) {
      this.#unlogged++;
      return;
    }
    const more =
      this.#unlogged > 0
        ? ` (and ${this.#unlogged} more failure${this.#unlogged === 1 ? "" : "s"} since the last report)`
        : "";
    this.#context.log(`Corvane: cannot relay to ${this.destination.text}: ${reason}${more}`);
    this.#lastLoggedAt = now;
    this.#unlogged = 0;
  }
}

export class Relay {
  readonly #settings: RelaySettings;
  readonly #context: TargetContext;
  readonly #unsubscribe: () => void;
  #listeningPort: bigint | undefined;
  /** The same, as the bridge reports ports; NaN when there is none. */
  #listeningPortNumber = Number.NaN;
  #forwardTo = "";
  #targets = new Map<string, RelayTarget>();
  #closed = false;
  #last: { origin: DatagramOrigin; payload: Buffer; at: number; port: number } | undefined;

  constructor(settings: RelaySettings, options: RelayOptions) {
    this.#settings = settings;
    this.#context = {
      log: options.log,
      ownAddresses: options.ownAddresses ?? ownAddresses,
      resolve: options.resolve ?? defaultResolve,
      now: options.now ?? Date.now,
      resolveIntervalMs: options.resolveIntervalMs ?? 60_000,
      retryIntervalMs: options.retryIntervalMs ?? 10_000,
      logIntervalMs: options.logIntervalMs ?? 60_000,
    };
    this.#unsubscribe = settings.subscribe((key) => {
      if (key !== portKey && key !== forwardToKey) return;
      try {
        this.#follow();
      } catch (error) {
        options.log(`Corvane: the relay cannot follow the settings: ${errorText(error)}`);
      }
    });
    this.#follow();
  }

  /** The port the display is configured to listen on; undefined when it is no port at all. */
  get listeningPort(): bigint | undefined {
    return this.#listeningPort;
  }

  /**
   * One datagram that arrived on a bridge socket bound to `port`: relayed when
   * that is the configured port. Never throws at the caller.
   */
  datagram(port: number, payload: Buffer, origin: DatagramOrigin): void {
    if (this.#closed || this.#targets.size === 0 || port !== this.#listeningPortNumber) return;
    const now = this.#context.now();
    const last = this.#last;
    if (
      last !== undefined &&
      last.origin.socket !== origin.socket &&
      last.origin.address === origin.address &&
      last.origin.port === origin.port &&
      last.port === port &&
      now - last.at < sameDatagramWindowMs &&
      last.payload.equals(payload)
    ) {
      return;
    }
    this.#last = { origin, payload, at: now, port };
    for (const target of this.#targets.values()) {
      try {
        target.send(payload);
      } catch (error) {
        this.#context.log(
          `Corvane: cannot relay to ${target.destination.text}: ${errorText(error)}`,
        );
      }
    }
  }

  /**
   * Why a value written under `key` must be refused, or undefined when it may
   * be stored: a destination list that is not `host:port`, or one with this
   * device's own listening port in it.
   */
  refusal(key: string, value: unknown): string | undefined {
    if (key !== forwardToKey || typeof value !== "string") return undefined;
    return validateForwardTo(value, {
      listeningPort: this.#listeningPort ?? -1n,
      ownAddresses: this.#context.ownAddresses(),
    });
  }

  stats(): RelayStatsJson {
    return {
      listeningPort: this.#listeningPort === undefined ? null : Number(this.#listeningPort),
      destinations: [...this.#targets.values()].map((target) => target.stats()),
    };
  }

  close(): void {
    this.#closed = true;
    this.#unsubscribe();
    for (const target of this.#targets.values()) target.close();
    this.#targets.clear();
  }

  /** Takes in the settings as they are now; destinations that stay keep their socket and counts. */
  #follow(): void {
    if (this.#closed) return;
    const entries = this.#settings.toJSON();
    const portText = entries[portKey];
    const port =
      parseIntegerText(typeof portText === "string" ? portText : settingDefaults[portKey]) ??
      parseIntegerText(settingDefaults[portKey]);
    this.#listeningPort = port !== undefined && port >= 0n && port <= 65535n ? port : undefined;
    this.#listeningPortNumber =
      this.#listeningPort === undefined ? Number.NaN : Number(this.#listeningPort);

    const forwardTo = entries[forwardToKey];
    const text = typeof forwardTo === "string" ? forwardTo : settingDefaults[forwardToKey];
    if (text !== this.#forwardTo) {
      this.#forwardTo = text;
      // A list that is not valid (edited by hand) relays nowhere, and says so once.
      const destinations = parseForwardTo(text);
      if (destinations === undefined)
        this.#context.log(
          `Corvane: not relaying: the stored ${forwardToKey} ${JSON.stringify(text)} is not a list of host:port`,
        );
      const wanted = new Map((destinations ?? []).map((d) => [d.text, d]));
      if (destinations !== undefined)
        this.#context.log(
          wanted.size === 0
            ? "Corvane: relaying stopped"
            : `Corvane: relaying every datagram on port ${this.#listeningPort ?? "(none)"} to ${[...wanted.keys()].join(", ")}`,
        );
      for (const [key, target] of this.#targets) {
        if (!wanted.has(key)) {
          target.close();
          this.#targets.delete(key);
        }
      }
      const targets = new Map<string, RelayTarget>();
      for (const [key, destination] of wanted) {
        targets.set(
          key,
          this.#targets.get(key) ??
            new RelayTarget(destination, this.#listeningPort, this.#context),
        );
      }
      this.#targets = targets;
    }
    for (const target of this.#targets.values()) target.setListeningPort(this.#listeningPort);
  }
}
