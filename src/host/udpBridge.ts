import { createSocket, type RemoteInfo } from "node:dgram";
import { WebSocket } from "ws";
import { NewestWinsQueue, webSocketTransport } from "./newestWinsQueue.js";
import {
  checkPortQuery,
  isRefused,
  maxQueuedBytesPerSocket,
  type HostStatsJson,
  type UdpControlMessage,
} from "../shared/wire.js";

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

interface BoundSocket {
  readonly requestedPort: number;
  readonly port: number;
  readonly queue: NewestWinsQueue;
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
  readonly #bound = new Set<BoundSocket>();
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
    const port = checkPortQuery(portQuery);
    if (isRefused(port)) {
      sendControl(ws, { type: "bind-failed", message: port.refused });
      ws.close(1000, "bind failed");
      return;
    }

    const queue = new NewestWinsQueue(webSocketTransport(ws), this.#maxQueuedBytes, (queued) => {
      if (queued > this.#peakQueuedBytes) this.#peakQueuedBytes = queued;
    });
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    let closed = false;
    let bound: BoundSocket | undefined;
    let lastSender: Pick<RemoteInfo, "address" | "port"> = { address: "", port: -1 };
    this.#open.set(ws, new Promise((resolve) => socket.once("close", () => resolve())));

    const closeSocket = (): void => {
      if (closed) return;
      closed = true;
      if (bound) this.#bound.delete(bound);
      queue.close();
      socket.close();
    };

    socket.on("listening", () => {
      if (closed) return;
      bound = { requestedPort: port, port: socket.address().port, queue };
      this.#bound.add(bound);
      sendControl(ws, { type: "bound", port: bound.port });
    });
    socket.on("message", (payload, sender) => {
      if (!closed && bound !== undefined) this.#tap?.(bound.port, payload, sender, socket);
      if (closed || ws.readyState !== WebSocket.OPEN) return;
      // The display learns who sends before the first datagram and at each change.
      if (sender.port !== lastSender.port || sender.address !== lastSender.address) {
        lastSender = sender;
        sendControl(ws, { type: "sender", address: sender.address, port: sender.port });
      }
      queue.push(payload);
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
      udpSockets: [...this.#bound].map(({ port, requestedPort, queue }) => ({
        port,
        requestedPort,
        datagrams: queue.sent,
        dropped: queue.dropped,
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
