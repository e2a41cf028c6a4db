/**
 * What the raw data page tells about reception, to find out why nothing
 * shows: whether anything arrived on the port, the last datagram's length and
 * layout, its sender, how many came and how long ago the last one came; and,
 * when NetworkManager gives no address, the device's own IPv4 addresses.
 *
 * `Reception` watches a page's socket and address lookup from the outside
 * (`observeReception` wraps the page's environment), so the listener and the
 * page's rule stay as they are: every datagram counts here, whether it
 * decodes or not.
 */
import type { InterfaceAddressJson, InterfacesJson } from "../../shared/wire.js";
import type { PageEnvironment } from "../adapters/environment.js";
import { RepaintSignal, type FrameClock } from "../adapters/frameClock.js";
import { fittingLayout } from "../../shared/telemetry/index.js";
import type { DatagramSender, DatagramSocket, NetworkInfo } from "./listener.js";

/** What the reception line is made from. */
export interface ReceptionSnapshot {
  /** Datagrams that arrived on the page's socket. */
  readonly count: number;
  /** The last one's length in bytes; undefined before the first. */
  readonly lastLength: number | undefined;
  /** When the last one arrived, on the clock of `now`. */
  readonly lastAt: number | undefined;
  readonly sender: DatagramSender | undefined;
}

/** How long ago, in words: "just now" under a second, then seconds, minutes, hours. */
export function agoText(elapsedMs: number): string {
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  if (seconds < 1) return "just now";
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ago`;
}

const count = new Intl.NumberFormat("en-US");

/** The reception line: nothing yet on the port, or what came last, from whom, how many, when. */
export function receptionLine(reception: ReceptionSnapshot, port: bigint, now: number): string {
  const { lastLength, lastAt, sender } = reception;
  if (reception.count === 0 || lastLength === undefined || lastAt === undefined) {
    return `Nothing has arrived yet on port ${port}`;
  }
  const bytes = `${count.format(lastLength)} byte${lastLength === 1 ? "" : "s"}`;
  const from = sender === undefined ? "" : ` from ${sender.address}:${sender.port}`;
  const layout = fittingLayout(lastLength)?.name ?? "no layout fits, so nothing is shown";
  return `Last: ${bytes}${from}, ${layout} · ${count.format(reception.count)} received · ${agoText(now - lastAt)}`;
}

/** True when the line reports something the user should act on. */
export function receptionNeedsAttention(reception: ReceptionSnapshot): boolean {
  return reception.lastLength === undefined || fittingLayout(reception.lastLength) === undefined;
}

/**
 * The line shown when NetworkManager gives no address: the IPv4 addresses of
 * the device's network interfaces (loopback left out), so that the player
 * still knows what to send to; undefined while they are being read.
 */
export function ownAddressesLine(
  addresses: readonly InterfaceAddressJson[] | "unreadable" | undefined,
): string | undefined {
  if (addresses === undefined) return undefined;
  if (addresses === "unreadable") {
    return "No address from NetworkManager, and the network interfaces cannot be read";
  }
  const ipv4 = addresses.filter((a) => a.family === "IPv4" && !a.internal);
  if (ipv4.length === 0) {
    return "No address from NetworkManager, and no network interface has an IPv4 address";
  }
  const list = ipv4.map(({ address, name }) => `${address} (${name})`).join(", ");
  return `No address from NetworkManager. This device's IPv4 address${ipv4.length === 1 ? "" : "es"}: ${list}`;
}

/** The reception of one page, with its own repaint signal (at most once a frame). */
export class Reception implements ReceptionSnapshot {
  count = 0;
  lastLength: number | undefined;
  lastAt: number | undefined;
  sender: DatagramSender | undefined;
  /** The device's own addresses, read once NetworkManager has given none. */
  ownAddresses: readonly InterfaceAddressJson[] | "unreadable" | undefined;

  readonly now: () => number;
  readonly #signal: RepaintSignal;
  readonly #interfaces: (() => Promise<InterfacesJson>) | undefined;
  #disposed = false;

  constructor(
    frameClock: FrameClock,
    options: { now?: () => number; interfaces?: () => Promise<InterfacesJson> } = {},
  ) {
    this.#signal = new RepaintSignal(frameClock);
    this.now = options.now ?? (() => performance.now());
    this.#interfaces = options.interfaces;
  }

  get subscribe(): (listener: () => void) => () => void {
    return this.#signal.subscribe;
  }

  get getVersion(): () => number {
    return this.#signal.getVersion;
  }

  datagram(length: number): void {
    this.count++;
    this.lastLength = length;
    this.lastAt = this.now();
    this.#signal.request();
  }

  senderChanged(sender: DatagramSender): void {
    this.sender = { address: sender.address, port: sender.port };
    this.#signal.request();
  }

  /** NetworkManager gave no address: read the interfaces instead, once. */
  noDeviceAddress(): void {
    const interfaces = this.#interfaces;
    if (this.#disposed || interfaces === undefined || this.ownAddresses !== undefined) return;
    interfaces().then(
      (answer) => this.#setOwnAddresses(answer.addresses),
      () => this.#setOwnAddresses("unreadable"),
    );
  }

  dispose(): void {
    this.#disposed = true;
    this.#signal.dispose();
  }

  /** Counts and repaints again after `dispose`, for a page that starts over. */
  resume(): void {
    this.#disposed = false;
    this.#signal.resume();
  }

  #setOwnAddresses(addresses: readonly InterfaceAddressJson[] | "unreadable"): void {
    if (this.#disposed) return;
    this.ownAddresses = addresses;
    this.#signal.request();
  }
}

function observedSocket(socket: DatagramSocket, reception: Reception): DatagramSocket {
  return {
    subscribe(onDatagram, onFailure) {
      socket.subscribeSender?.((sender) => reception.senderChanged(sender));
      socket.subscribe((payload) => {
        reception.datagram(payload.length);
        onDatagram(payload);
      }, onFailure);
    },
    close: () => socket.close(),
  };
}

function observedNetworkInfo(info: NetworkInfo, reception: Reception): NetworkInfo {
  return {
    lookUpDeviceAddress: () =>
      info.lookUpDeviceAddress().catch((error: unknown) => {
        reception.noDeviceAddress();
        throw error;
      }),
  };
}

/** The page's environment, with its sockets and address lookup watched by `reception`. */
export function observeReception(env: PageEnvironment, reception: Reception): PageEnvironment {
  return {
    get settings() {
      return env.settings;
    },
    network: {
      bind: (port) => env.network.bind(port).then((socket) => observedSocket(socket, reception)),
    },
    networkInfo: () => observedNetworkInfo(env.networkInfo(), reception),
    frameClock: env.frameClock,
    interfaces: env.interfaces,
    log: (message) => env.log(message),
    reportError: (error) => env.reportError(error),
    reportRejection: (error) => env.reportRejection(error),
  };
}
