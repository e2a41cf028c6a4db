import type { PageEnvironment } from "../adapters/environment.js";
import { RepaintSignal } from "../adapters/frameClock.js";
import {
  readPort,
  TelemetryListener,
  type DatagramSocket,
  type ListeningPage,
  type NetworkInfo,
} from "./listener.js";

/**
 * What both telemetry pages hold for their listener, as plain fields, and the
 * life cycle they share: start listening, repaint at most once a frame, and
 * on going away log "destroy", stop repainting and close the socket. Starting
 * again after going away (a remount) starts over with a new socket; starting
 * twice, or going away twice, changes nothing the second time.
 */
export abstract class TelemetryPageState implements ListeningPage {
  addressText = "";
  readonly port: bigint;
  readonly networkInfo: NetworkInfo;
  errorText = "";
  socket: DatagramSocket | undefined;

  protected readonly env: PageEnvironment;
  readonly #repaint: RepaintSignal;
  /** Present while the page is started. */
  #listener: TelemetryListener | undefined;

  /** Reads the port, once. */
  constructor(env: PageEnvironment) {
    this.env = env;
    this.port = readPort(env.settings);
    this.networkInfo = env.networkInfo();
    this.#repaint = new RepaintSignal(env.frameClock);
  }

  /** Subscribes to repaints; with `getVersion`, made for `useSyncExternalStore`. */
  get subscribe(): (listener: () => void) => () => void {
    return this.#repaint.subscribe;
  }

  get getVersion(): () => number {
    return this.#repaint.getVersion;
  }

  requestRepaint(): void {
    this.#repaint.request();
  }

  /** Starts the page: what the page itself prepares, then the address lookup and the bind. */
  start(): void {
    if (this.#listener !== undefined) return;
    this.errorText = "";
    this.addressText = "";
    this.#repaint.resume();
    this.prepare();
    this.#listener = new TelemetryListener(this, {
      network: this.env.network,
      repaint: () => this.requestRepaint(),
      unhandled: this.env,
    });
    this.#listener.start();
  }

  /** The page's rule for one datagram: sets its fields, or throws and changes nothing. */
  abstract applyDatagram(payload: Uint8Array): void;

  /** What the page itself does when it starts, before it listens. */
  protected prepare(): void {}

  /** What the page itself releases when it goes away, before its socket closes. */
  protected release(): void {}

  /** The page goes away: no repaint from here on, unless it is started again. */
  dispose(): void {
    const listener = this.#listener;
    if (listener === undefined) return;
    this.#listener = undefined;
    this.env.log("destroy");
    this.release();
    this.#repaint.dispose();
    listener.close();
    this.socket = undefined;
  }
}
