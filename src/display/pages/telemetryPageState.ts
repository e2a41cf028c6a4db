import type { PageEnvironment } from "../adapters/environment.js";
import { RepaintSignal } from "../adapters/frameClock.js";
import {
  readPort,
  TelemetryListener,
  type DatagramSocket,
  type ListenedPage,
  type NetworkInfo,
} from "./listener.js";

/**
 * What both telemetry pages hold for their listener, as plain fields, and the
 * life cycle they share: start listening once, repaint at most once a frame,
 * and on going away log "destroy", stop repainting and close the socket.
 */
export abstract class TelemetryPageState implements ListenedPage {
  addressText = "";
  readonly port: bigint;
  readonly networkInfo: NetworkInfo;
  errorText = "";
  socket: DatagramSocket | undefined;

  protected readonly env: PageEnvironment;
  readonly #repaint: RepaintSignal;
  readonly #listener: TelemetryListener;
  #gone = false;

  /** Reads the port, once. */
  constructor(env: PageEnvironment) {
    this.env = env;
    this.port = readPort(env.settings);
    this.networkInfo = env.networkInfo();
    this.#repaint = new RepaintSignal(env.frameClock);
    this.#listener = new TelemetryListener(this, {
      network: env.network,
      rule: (payload) => this.applyDatagram(payload),
      repaint: () => this.requestRepaint(),
      unhandled: env,
    });
  }

  /** Subscribes to repaints; with `getVersion`, made for `useSyncExternalStore`. */
  get subscribe(): (listener: () => void) => () => void {
    return this.#repaint.subscribe;
  }

  get getVersion(): () => number {
    return this.#repaint.getVersion;
  }

  get gone(): boolean {
    return this.#gone;
  }

  requestRepaint(): void {
    this.#repaint.request();
  }

  /** Starts the address lookup and the bind; runs once. */
  protected startListening(): void {
    this.#listener.start();
  }

  /** The page's rule for one datagram: sets its fields, or throws and changes nothing. */
  protected abstract applyDatagram(payload: Uint8Array): void;

  /** What the page itself releases when it goes away, before its socket closes. */
  protected release(): void {}

  /** The page is discarded: no repaint from here on. */
  dispose(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.env.log("destroy");
    this.release();
    this.#repaint.dispose();
    this.#listener.close();
  }
}
