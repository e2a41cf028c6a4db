/**
 * The relay: every datagram that arrives on the configured port is sent on,
 * byte for byte, to each destination of "key-forward-to". The UDP bridge hands
 * it each datagram it receives; the relay follows the settings file, so a
 * changed destination list or port takes effect with the next datagram.
 *
 * A destination that fails never holds up the others or the display: its
 * failures are counted, and logged at most once a minute (relayDestination.ts).
 */
import { lookup } from "node:dns/promises";
import { parseIntegerText } from "../shared/settings/parseIntegerText.js";
import { parseForwardTo, validateForwardTo } from "../shared/settings/forwardTo.js";
import { forwardToKey, portKey, settingDefaults } from "../shared/settings/settingKeys.js";
import type { RelayStatsJson } from "../shared/wire.js";
import type { HostLog } from "./log.js";
import { ownAddresses } from "./localAddresses.js";
import {
  errorWithCode,
  RelayDestination,
  type DestinationContext,
  type ResolvedAddress,
} from "./relayDestination.js";

export type { ResolvedAddress } from "./relayDestination.js";

/** What the relay needs of the host's settings: the entries, and word of each change. */
export interface RelaySettings {
  toJSON(): Record<string, unknown>;
  /** Calls `listener` with the key after every change; returns the unsubscribe function. */
  subscribe(listener: (key: string) => void): () => void;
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

/** Where a datagram came from. */
export interface DatagramSender {
  readonly address: string;
  readonly port: number;
}

const defaultResolve = async (name: string): Promise<ResolvedAddress> => {
  const { address, family } = await lookup(name);
  return { address, family: family === 6 ? 6 : 4 };
};

/**
 * A broadcast reaches every socket on the port; the same bytes from the same
 * sender on another socket this soon after are one datagram, relayed once.
 */
const sameDatagramWindowMs = 20;

/** Follows the settings; relays each datagram of the configured port to every destination once. */
export class Relay {
  readonly #settings: RelaySettings;
  readonly #context: DestinationContext;
  readonly #unsubscribe: () => void;
  #listeningPort: bigint | undefined;
  /** The same, as the bridge reports ports; NaN when there is none. */
  #listeningPortNumber = Number.NaN;
  #forwardTo = "";
  #targets = new Map<string, RelayDestination>();
  #closed = false;
  /** The last datagram relayed, to tell a second copy of it on another socket. */
  #last:
    | {
        socket: object;
        address: string;
        senderPort: number;
        payload: Buffer;
        at: number;
        port: number;
      }
    | undefined;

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
        options.log(`the relay cannot follow the settings: ${errorWithCode(error)}`);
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
  datagram(port: number, payload: Buffer, sender: DatagramSender, socket: object): void {
    if (this.#closed || this.#targets.size === 0 || port !== this.#listeningPortNumber) return;
    const now = this.#context.now();
    const last = this.#last;
    if (
      last !== undefined &&
      last.socket !== socket &&
      last.address === sender.address &&
      last.senderPort === sender.port &&
      last.port === port &&
      now - last.at < sameDatagramWindowMs &&
      last.payload.equals(payload)
    ) {
      return;
    }
    this.#last = {
      socket,
      address: sender.address,
      senderPort: sender.port,
      payload,
      at: now,
      port,
    };
    for (const target of this.#targets.values()) {
      try {
        target.send(payload);
      } catch (error) {
        this.#context.log(`cannot relay to ${target.destination.text}: ${errorWithCode(error)}`);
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
          `not relaying: the stored ${forwardToKey} ${JSON.stringify(text)} is not a list of host:port`,
        );
      const wanted = new Map((destinations ?? []).map((d) => [d.text, d]));
      if (destinations !== undefined)
        this.#context.log(
          wanted.size === 0
            ? "relaying stopped"
            : `relaying every datagram on port ${this.#listeningPort ?? "(none)"} to ${[...wanted.keys()].join(", ")}`,
        );
      for (const [key, target] of this.#targets) {
        if (!wanted.has(key)) {
          target.close();
          this.#targets.delete(key);
        }
      }
      const targets = new Map<string, RelayDestination>();
      for (const [key, destination] of wanted) {
        targets.set(
          key,
          this.#targets.get(key) ??
            new RelayDestination(destination, this.#listeningPort, this.#context),
        );
      }
      this.#targets = targets;
    }
    for (const target of this.#targets.values()) target.setListeningPort(this.#listeningPort);
  }
}
