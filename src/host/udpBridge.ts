import { createSocket, type RemoteInfo } from "node:dgram";
import { WebSocket } from "ws";
import {
  maxQueuedBytesPerSocket,
  type HostStatsJson,
  type UdpControlMessage,
} from "../shared/wire.js";

const decimalInteger = /^-?[0-9]+$/;

/** The port a `/udp?port=` query asks for, or the reason it is refused before anything is bound. */
export function parsePortQuery(text: string | null): number | { readonly refused: string } {
  if (text === null || !decimalInteger.test(text))
    return { refused: "the port must be a decimal integer" };
  const port = Number(text) || 0; // "-0" is port 0
  if (!(port >= 0 && port <= 65535)) return { refused: `port ${text} is outside 0 to 65535` };
  return port;
}

/**
 * Sees every datagram a bridge socket receives, before it goes on to the
 * display: the port the socket is bound to, the payload, its sender, and the
 * socket (the same object for every datagram of one socket). Must not throw.
 */
export type DatagramTap = (
  boundPort: number,
  payload: Buffer,
  sender: RemoteInfo,
  socket: object,
) => void;

interface Counters {
  readonly port: number;
  datagrams: number;
  dropped: number;
}

function sendControl(ws: WebSocket, message: UdpControlMessage): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

/**
 * One UDP socket per `/udp` WebSocket. The socket lives exactly as long as its
 * WebSocket: whichever closes or fails first takes the other with it. Past
 * `maxQueuedBytes` waiting on the WebSocket, only the newest datagram is kept
 * back (to be sent once the queue drains) and the ones it replaces are dropped.
 */
export class UdpBridge {
  readonly #maxQueuedBytes: number;
  #peakQueuedBytes = 0;
  /** Sockets that are bound and forwarding. */
  readonly #bound = new Set<Counters>();
  /** How to end each WebSocket still open, with a promise for its UDP socket's close. */
  readonly #open = new Map<WebSocket, Promise<void>>();
  readonly #tap: DatagramTap | undefined;

  constructor(maxQueuedBytes = maxQueuedBytesPerSocket, tap?: DatagramTap) {
    this.#maxQueuedBytes = maxQueuedBytes;
    this.#tap = tap;
  }

  attach(ws: WebSocket, portQuery: string | null): void {
    // ws closes itself after a protocol error and then emits "close".
    ws.on("error", () => undefined);
    ws.on("close", () => this.#open.delete(ws));
    // Until a socket exists there is nothing to wait for when closing.
    this.#open.set(ws, Promise.resolve());
    const port = parsePortQuery(portQuery);
    if (typeof port !== "number") {
      sendControl(ws, { type: "bind-failed", message: port.refused });
      ws.close(1000, "bind failed");
      return;
    }

    const counters: Counters = { port, datagrams: 0, dropped: 0 };
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    let closed = false;
    let bound = false;
    let boundPort = port;
    let lastSender: Pick<RemoteInfo, "address" | "port"> = { address: "", port: -1 };
    let heldBack: Buffer | undefined;
    this.#open.set(ws, new Promise((resolve) => socket.once("close", () => resolve())));

    const closeSocket = (): void => {
      if (closed) return;
      closed = true;
      this.#bound.delete(counters);
      heldBack = undefined;
      socket.close();
    };

    const send = (payload: Buffer): void => {
      counters.datagrams++;
      ws.send(payload, { binary: true }, afterSend);
      if (ws.bufferedAmount > this.#peakQueuedBytes) this.#peakQueuedBytes = ws.bufferedAmount;
    };

    // Each completed write may have made room for the datagram held back.
    const afterSend = (error?: Error): void => {
      if (error || heldBack === undefined || ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > this.#maxQueuedBytes) return;
      const payload = heldBack;
      heldBack = undefined;
      send(payload);
    };

    socket.on("listening", () => {
      if (closed) return;
      bound = true;
      boundPort = socket.address().port;
      this.#bound.add(counters);
      sendControl(ws, { type: "bound", port: socket.address().port });
    });
    socket.on("message", (payload, sender) => {
      if (!closed) this.#tap?.(boundPort, payload, sender, socket);
      if (closed || ws.readyState !== WebSocket.OPEN) return;
      // The display learns who sends before the first datagram and at each change.
      if (sender.port !== lastSender.port || sender.address !== lastSender.address) {
        lastSender = sender;
        sendControl(ws, { type: "sender", address: sender.address, port: sender.port });
      }
      if (ws.bufferedAmount > this.#maxQueuedBytes) {
        if (heldBack !== undefined) counters.dropped++;
        heldBack = payload;
        return;
      }
      send(payload);
    });
    socket.on("error", (error) => {
      if (!bound)
        sendControl(ws, {
          type: "bind-failed",
          message: `cannot bind to port ${port}: ${error.message}`,
        });
      ws.close(bound ? 1011 : 1000, bound ? "UDP socket failed" : "bind failed");
      closeSocket();
    });
    ws.on("close", closeSocket);

    socket.bind({ port, address: "0.0.0.0" });
  }

  /** The open UDP sockets with their counts. */
  stats(): HostStatsJson {
    return {
      udpSockets: [...this.#bound].map(({ port, datagrams, dropped }) => ({
        port,
        datagrams,
        dropped,
      })),
      queueLimitBytes: this.#maxQueuedBytes,
      peakQueuedBytes: this.#peakQueuedBytes,
    };
  }

  /** Ends every WebSocket at once and resolves when their UDP sockets are closed. */
  async closeAll(): Promise<void> {
    const closing = [...this.#open.values()];
    for (const ws of this.#open.keys()) ws.terminate();
    await Promise.all(closing);
  }
}
