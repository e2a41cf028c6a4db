/**
 * The relay: every datagram of the board (boardDatagrams.ts) is sent on, byte
 * for byte, to each destination of "key-forward-to". The relay follows the
 * settings file, so a changed destination list or port takes effect with the
 * next datagram.
 *
 * A destination that fails never holds up the others or the display: its
 * failures are counted, and logged at most once a minute (relayDestination.ts).
 */
import { lookup } from "node:dns/promises";
import { parseForwardTo, validateForwardTo } from "../shared/settings/forwardTo.js";
import { forwardToKey, portKey, settingDefaults } from "../shared/settings/settingKeys.js";
import type { RelayStatsJson } from "../shared/wire.js";
import { configuredPort } from "./boardDatagrams.js";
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
}

const defaultResolve = async (name: string): Promise<ResolvedAddress> => {
  const { address, family } = await lookup(name);
  return { address, family: family === 6 ? 6 : 4 };
};

/** Follows the settings; relays each of the board's datagrams to every destination. */
export class Relay {
  readonly #settings: RelaySettings;
  readonly #context: DestinationContext;
  readonly #unsubscribe: () => void;
  #listeningPort: bigint | undefined;
  #forwardTo = "";
  #targets = new Map<string, RelayDestination>();
  #closed = false;

  constructor(settings: RelaySettings, options: RelayOptions) {
    this.#settings = settings;
    this.#context = {
      log: options.log,
      ownAddresses: options.ownAddresses ?? ownAddresses,
      resolve: options.resolve ?? defaultResolve,
      now: options.now ?? Date.now,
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

  /** One of the board's datagrams, sent to every destination. Never throws at the caller. */
  datagram(payload: Buffer): void {
    if (this.#closed) return;
    for (const target of this.#targets.values()) target.send(payload);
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
    this.#listeningPort = configuredPort(entries);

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
