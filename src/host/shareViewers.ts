import { WebSocket } from "ws";
import {
  maxQueuedBytesPerViewer,
  maxViewers,
  viewerAliveIntervalMs,
  type ViewerMessage,
} from "../shared/wire.js";
import { NewestWinsQueue, webSocketTransport } from "./newestWinsQueue.js";

/** How long a viewer asked to close may take before its socket is cut. */
const closeGraceMs = 1000;

/** A viewer that has not answered this many pings in a row is cut (a phone gone off the network). */
const missedPingsAllowed = 3;

interface Viewer {
  readonly ws: WebSocket;
  readonly queue: NewestWinsQueue;
  missedPings: number;
}

function sendMessage(ws: WebSocket, message: ViewerMessage): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

/**
 * The viewers connected on the share port, at most `maxViewers`. Every
 * datagram of the configured port goes to each of them through its own
 * newest-wins queue; the fan-out runs after the datagram has gone on to the
 * board's display (on the next turn of the event loop), and a burst that
 * arrives in one turn costs the viewers only its newest datagram.
 */
export class ShareViewers {
  readonly #viewers = new Set<Viewer>();
  /** Places promised to upgrades still being completed. */
  #reserved = 0;
  #pending: Buffer | undefined;
  #flushScheduled = false;
  #speedUnit: number;
  #heartbeat: NodeJS.Timeout | undefined;

  constructor(speedUnit: number) {
    this.#speedUnit = speedUnit;
  }

  get count(): number {
    return this.#viewers.size;
  }

  /** Whether another viewer may connect now. */
  get hasRoom(): boolean {
    return this.#viewers.size + this.#reserved < maxViewers;
  }

  /** Holds a place for an upgrade in progress; false when there is none. */
  reserve(): boolean {
    if (!this.hasRoom) return false;
    this.#reserved++;
    return true;
  }

  /** Gives back a place held by `reserve` (the upgrade failed or was attached). */
  release(): void {
    if (this.#reserved > 0) this.#reserved--;
  }

  /** Takes an accepted viewer socket; it learns the speed unit first. */
  attach(ws: WebSocket): void {
    const queue = new NewestWinsQueue(webSocketTransport(ws), maxQueuedBytesPerViewer);
    const viewer: Viewer = { ws, queue, missedPings: 0 };
    this.#viewers.add(viewer);
    ws.on("error", () => undefined);
    ws.on("pong", () => {
      viewer.missedPings = 0;
    });
    ws.on("close", () => {
      this.#viewers.delete(viewer);
      queue.close();
      this.#followHeartbeat();
    });
    this.#followHeartbeat();
    // Viewers only listen; anything they send is ignored.
    sendMessage(ws, { type: "speed-unit", speedUnit: this.#speedUnit });
  }

  /** The heartbeat runs while anyone watches. */
  #followHeartbeat(): void {
    if (this.#viewers.size > 0 && this.#heartbeat === undefined) {
      this.#heartbeat = setInterval(this.#beat, viewerAliveIntervalMs);
      this.#heartbeat.unref();
    } else if (this.#viewers.size === 0 && this.#heartbeat !== undefined) {
      clearInterval(this.#heartbeat);
      this.#heartbeat = undefined;
    }
  }

  readonly #beat = (): void => {
    for (const viewer of this.#viewers) {
      if (viewer.missedPings >= missedPingsAllowed) {
        viewer.ws.terminate();
        continue;
      }
      viewer.missedPings++;
      viewer.ws.ping();
      sendMessage(viewer.ws, { type: "alive" });
    }
  };

  /** The board's speed unit changed: every viewer converts with the new one from now on. */
  setSpeedUnit(speedUnit: number): void {
    if (speedUnit === this.#speedUnit) return;
    this.#speedUnit = speedUnit;
    for (const { ws } of this.#viewers) sendMessage(ws, { type: "speed-unit", speedUnit });
  }

  /** One datagram of the configured port. Never throws; costs nothing while nobody watches. */
  datagram(payload: Buffer): void {
    if (this.#viewers.size === 0) return;
    this.#pending = payload;
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    setImmediate(this.#flush);
  }

  readonly #flush = (): void => {
    this.#flushScheduled = false;
    const payload = this.#pending;
    this.#pending = undefined;
    if (payload === undefined) return;
    for (const { ws, queue } of this.#viewers) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      queue.push(payload);
    }
  };

  /**
   * Disconnects every viewer: cut at once, or, with a close code, told why
   * first (and cut if it does not answer in time).
   */
  closeAll(code?: number, reason?: string): void {
    const closing = [...this.#viewers];
    // Their places are free at once, for the viewers that come back with a new code.
    this.#viewers.clear();
    for (const { ws } of closing) {
      if (code === undefined) {
        ws.terminate();
        continue;
      }
      ws.close(code, reason);
      const cut = setTimeout(() => ws.terminate(), closeGraceMs);
      ws.once("close", () => clearTimeout(cut));
    }
    this.#pending = undefined;
    this.#followHeartbeat();
  }
}
