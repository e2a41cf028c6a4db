import { readDashboardValues } from "../../shared/telemetry/dashboardValues.js";
import { animationFrameClock, RepaintSignal } from "../adapters/frameClock.js";
import {
  DashboardReadoutsRule,
  type DashboardReadouts,
  type ReadoutsSource,
} from "../pages/dashboardPainter.js";
import {
  checkViewerMessage,
  isRefused,
  shareParameter,
  viewAccessPath,
  viewerAliveIntervalMs,
  viewerCloseCodes,
  viewFeedUrl,
} from "../../shared/wire.js";

/**
 * Where the viewer stands: `connecting` before the first answer; `live`
 * while the feed is open; `waiting` after a drop, trying again by itself;
 * `full` while every place is taken (tried again now and then); `refused`
 * when the share code is not (or no longer) valid.
 */
export type ViewerStatus = "connecting" | "live" | "waiting" | "full" | "refused";

/** The first retry after a drop; each further one waits twice as long, up to `maxRetryMs`. */
const firstRetryMs = 500;
const maxRetryMs = 5000;
const fullRetryMs = 5000;
/** Without a message for this long the connection counts as lost. */
const silenceMs = viewerAliveIntervalMs * 2.5;

/**
 * The viewer's state: the latest speed, torque and gear from the host's
 * feed, and the connection's status. Like the board's page states, every
 * change asks for a repaint, and repaints are coalesced to one per frame;
 * the read-outs are drawn from `readouts`, and only the status is rendered.
 */
export class ViewerFeed implements ReadoutsSource {
  speed = 0n;
  torque = 0n;
  gear = 0n;
  status: ViewerStatus = "connecting";

  #speedUnit = 0n;
  #ws: WebSocket | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #watchdog: ReturnType<typeof setInterval> | undefined;
  #retryMs = firstRetryMs;
  #lastMessageAt = 0;
  #stopped = false;
  readonly #repaint = new RepaintSignal(animationFrameClock);
  readonly #readouts = new DashboardReadoutsRule();
  /** The share code from the page's address, sent along in case the browser keeps no cookie. */
  readonly #code: string | null;

  constructor(
    readonly origin: string = location.origin,
    search: string = location.search,
  ) {
    this.#code = new URLSearchParams(search).get(shareParameter);
  }

  /** Subscribes to repaints; with `getStatus`, made for `useSyncExternalStore`. */
  get subscribe(): (listener: () => void) => () => void {
    return this.#repaint.subscribe;
  }

  /** The status, the one thing the viewer renders: a datagram leaves it as it is. */
  readonly getStatus = (): ViewerStatus => this.status;

  /** The read-outs of the latest values, by the board's rule. */
  readouts(): DashboardReadouts {
    return this.#readouts.of(this.speed, this.torque, this.gear);
  }

  start(): void {
    this.#stopped = false;
    void this.#connect();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#retry);
    this.#dropSocket();
  }

  #withCode(url: URL): URL {
    if (this.#code !== null) url.searchParams.set(shareParameter, this.#code);
    return url;
  }

  async #connect(): Promise<void> {
    this.#retry = undefined;
    let answer: Response;
    try {
      answer = await fetch(this.#withCode(new URL(viewAccessPath, this.origin)), {
        cache: "no-store",
      });
    } catch {
      return this.#waitAndRetry("waiting");
    }
    if (this.#stopped) return;
    if (answer.status === 403) return this.#show("refused");
    if (answer.status === 503) return this.#waitAndRetry("full", fullRetryMs);
    if (!answer.ok) return this.#waitAndRetry("waiting");

    const ws = new WebSocket(this.#withCode(new URL(viewFeedUrl(this.origin))));
    ws.binaryType = "arraybuffer";
    this.#ws = ws;
    ws.onopen = () => {
      this.#retryMs = firstRetryMs;
      this.#lastMessageAt = performance.now();
      this.#watchdog = setInterval(() => {
        if (performance.now() - this.#lastMessageAt > silenceMs) {
          this.#dropSocket();
          this.#waitAndRetry("waiting");
        }
      }, 1000);
      this.#show("live");
    };
    ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
      this.#lastMessageAt = performance.now();
      if (typeof event.data === "string") {
        const message = checkViewerMessage(event.data);
        if (isRefused(message)) throw new Error(message.refused);
        if (message.type === "speed-unit") this.#speedUnit = BigInt(message.speedUnit);
        return;
      }
      // A datagram that does not decode throws here and changes nothing.
      const values = readDashboardValues(new Uint8Array(event.data), this.#speedUnit);
      this.speed = values.speed;
      this.torque = values.torque;
      this.gear = values.gear;
      this.#requestRepaint();
    };
    ws.onclose = (event) => {
      if (this.#ws !== ws) return;
      this.#dropSocket();
      if (event.code === viewerCloseCodes.codeReplaced) this.#show("refused");
      else this.#waitAndRetry("waiting");
    };
  }

  #dropSocket(): void {
    clearInterval(this.#watchdog);
    this.#watchdog = undefined;
    const ws = this.#ws;
    this.#ws = undefined;
    if (ws === undefined) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    ws.close();
  }

  #waitAndRetry(status: ViewerStatus, delayMs?: number): void {
    if (this.#stopped || this.#retry !== undefined) return;
    this.#show(status);
    const delay = delayMs ?? this.#retryMs;
    if (delayMs === undefined) this.#retryMs = Math.min(maxRetryMs, this.#retryMs * 2);
    this.#retry = setTimeout(() => void this.#connect(), delay);
  }

  #show(status: ViewerStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.#requestRepaint();
  }

  #requestRepaint(): void {
    this.#repaint.request();
  }
}
