/**
 * The per-page telemetry listener: one UDP socket, one device-address lookup
 * and the fields behind the status line. The platform is reached only
 * through the small interfaces below, so the same listener runs over the
 * host's WebSocket in the display and over `node:dgram` in tests.
 */
import { portFromStored } from "../../shared/settings/portFromStored.js";
import { portKey, settingDefaults } from "../../shared/settings/settingKeys.js";
import { bindFailureText } from "../../shared/telemetry/statusLine.js";

/** One bound UDP socket. */
export interface DatagramSocket {
  /**
   * From now on, hands every datagram's payload to `onDatagram`, and calls
   * `onFailure` once if the socket ends without being closed by its owner.
   */
  subscribe(onDatagram: (payload: Uint8Array) => void, onFailure: () => void): void;
  /** Where the socket can tell it: from now on, who sends the datagrams that follow, at each change. */
  subscribeSender?(onSender: (sender: DatagramSender) => void): void;
  /** Closes the socket; nobody waits for it. */
  close(): void;
}

/** The address and UDP port datagrams come from. */
export interface DatagramSender {
  readonly address: string;
  readonly port: number;
}

/** Binds UDP sockets on 0.0.0.0 with address reuse on and port reuse off. */
export interface DatagramNetwork {
  /**
   * Throws at once when the request is refused (a port outside 0 to 65535);
   * otherwise settles when the system has bound the socket or refused the port.
   */
  bind(port: bigint): Promise<DatagramSocket>;
}

/** The application-wide network-information handle. */
export interface NetworkInfo {
  /** The device's IPv4 address in dotted decimal; rejects when there is none or no answer. */
  lookUpDeviceAddress(): Promise<string>;
}

/** Where failures go that nobody handles: the diagnostic output, with their stack. */
export interface UnhandledReporter {
  /** A failure inside an event handler. */
  reportError(error: unknown): void;
  /** A failed request that nobody waited for. */
  reportRejection(error: unknown): void;
}

/** The fields of a telemetry page that the listener reads and sets, and its rule for a datagram. */
export interface ListeningPage {
  readonly port: bigint;
  socket: DatagramSocket | undefined;
  errorText: string;
  addressText: string;
  readonly networkInfo: NetworkInfo;
  /** Sets the page's fields from one datagram's payload, or throws and changes nothing. */
  applyDatagram(payload: Uint8Array): void;
}

/** Reads settings from memory; a stored value of another type than the fallback's gives the fallback. */
export interface SettingsReader {
  read(key: string, fallback: string): string;
  read(key: string, fallback: bigint): bigint;
}

/** The port a page listens on: the stored text as an integer, or the default when it holds none. */
export function readPort(store: SettingsReader): bigint {
  return portFromStored(store.read(portKey, settingDefaults[portKey]));
}

export interface ListenerOptions {
  readonly network: DatagramNetwork;
  /** Asks the page for a repaint; never called once the listener is closed. */
  readonly repaint: () => void;
  readonly unhandled: UnhandledReporter;
}

export class TelemetryListener {
  readonly #page: ListeningPage;
  readonly #options: ListenerOptions;
  #started = false;
  #closed = false;

  constructor(page: ListeningPage, options: ListenerOptions) {
    this.#page = page;
    this.#options = options;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Starts the address lookup (not waited for), then requests the bind. Runs once. */
  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    this.#lookUpAddress();
    this.#bind();
  }

  /** Closes the socket if there is one; answers that arrive later are dropped. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#page.socket?.close();
  }

  #lookUpAddress(): void {
    const { unhandled } = this.#options;
    let answer: Promise<string>;
    try {
      answer = this.#page.networkInfo.lookUpDeviceAddress();
    } catch (error) {
      unhandled.reportRejection(error);
      return;
    }
    answer.then(
      (address) => {
        if (this.#closed) return;
        this.#page.addressText = address;
        this.#options.repaint();
      },
      (error: unknown) => unhandled.reportRejection(error),
    );
  }

  #bind(): void {
    let pending: Promise<DatagramSocket>;
    try {
      pending = this.#options.network.bind(this.#page.port);
    } catch {
      this.#bindFailed();
      return;
    }
    pending.then(
      (socket) => {
        if (this.#closed) {
          socket.close();
          return;
        }
        try {
          this.#page.socket = socket;
          socket.subscribe(
            (payload) => this.#receive(payload),
            () => this.#socketFailed(socket),
          );
        } catch {
          this.#page.socket = undefined;
          socket.close();
          this.#bindFailed();
        }
      },
      () => {
        if (!this.#closed) this.#bindFailed();
      },
    );
  }

  /** A socket that ends after it was bound is shown like one that could not be bound. */
  #socketFailed(socket: DatagramSocket): void {
    if (this.#closed || this.#page.socket !== socket) return;
    this.#page.socket = undefined;
    socket.close();
    this.#bindFailed();
  }

  #bindFailed(): void {
    this.#page.errorText = bindFailureText(this.#page.port);
    this.#options.repaint();
  }

  #receive(payload: Uint8Array): void {
    if (this.#closed) return;
    try {
      this.#page.applyDatagram(payload);
    } catch (error) {
      this.#options.unhandled.reportError(error);
      return;
    }
    this.#options.repaint();
  }
}
