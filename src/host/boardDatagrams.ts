/**
 * Which of the datagrams the UDP bridge receives are the board's: those on
 * the configured port, each once. A broadcast reaches every socket on the
 * port; the same bytes from the same sender on another socket this soon after
 * are one datagram. The relay and sharing both take what this accepts.
 */
import { portFromStored } from "../shared/settings/portFromStored.js";
import { portKey } from "../shared/settings/settingKeys.js";

/** What is followed of the host's settings: the entries, and word of each change. */
export interface BoardDatagramSettings {
  toJSON(): Record<string, unknown>;
  subscribe(listener: (key: string) => void): () => void;
}

/** Where a datagram came from. */
export interface DatagramSender {
  readonly address: string;
  readonly port: number;
}

/** A second copy of a datagram on another socket arrives within this many milliseconds. */
const sameDatagramWindowMs = 20;

/** The port the board is configured to listen on, or undefined when the stored one is no port. */
export function configuredPort(entries: Record<string, unknown>): bigint | undefined {
  const port = portFromStored(entries[portKey]);
  return port >= 0n && port <= 65535n ? port : undefined;
}

export class BoardDatagrams {
  readonly #settings: BoardDatagramSettings;
  readonly #now: () => number;
  readonly #unsubscribe: () => void;
  /** The configured port as the bridge reports ports; NaN when there is none. */
  #port = Number.NaN;
  // The last datagram accepted, kept field by field.
  #lastSocket: object | undefined;
  #lastAddress = "";
  #lastSenderPort = 0;
  #lastPort = 0;
  #lastAt = 0;
  #lastPayload: Buffer | undefined;

  constructor(settings: BoardDatagramSettings, now: () => number = Date.now) {
    this.#settings = settings;
    this.#now = now;
    this.#unsubscribe = settings.subscribe((key) => {
      if (key === portKey) this.#follow();
    });
    this.#follow();
  }

  /** Whether a datagram that arrived on a bridge socket bound to `port` is the board's, and not a copy. */
  accepts(port: number, payload: Buffer, sender: DatagramSender, socket: object): boolean {
    if (port !== this.#port) return false;
    const now = this.#now();
    if (
      this.#lastSocket !== undefined &&
      this.#lastSocket !== socket &&
      this.#lastAddress === sender.address &&
      this.#lastSenderPort === sender.port &&
      this.#lastPort === port &&
      now - this.#lastAt < sameDatagramWindowMs &&
      this.#lastPayload?.equals(payload) === true
    ) {
      return false;
    }
    this.#lastSocket = socket;
    this.#lastAddress = sender.address;
    this.#lastSenderPort = sender.port;
    this.#lastPort = port;
    this.#lastAt = now;
    this.#lastPayload = payload;
    return true;
  }

  close(): void {
    this.#unsubscribe();
  }

  #follow(): void {
    const port = configuredPort(this.#settings.toJSON());
    this.#port = port === undefined ? Number.NaN : Number(port);
  }
}
