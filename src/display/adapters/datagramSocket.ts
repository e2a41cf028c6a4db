/**
 * A UDP socket of the host, seen from the page: one WebSocket on `/udp` is
 * one socket, bound while the WebSocket is open and closed with it.
 */
import type { DatagramNetwork, DatagramSocket } from "../pages/listener.js";
import {
  checkUdpControlMessage,
  isRefused,
  udpSocketUrl,
  type UdpSenderMessage,
} from "../../shared/wire.js";

type DatagramSocketStatus = "binding" | "bound" | "failed" | "closed";

/** The failure of a bind, with the host's words for it. */
export class BindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BindError";
  }
}

export class WebSocketDatagramSocket implements DatagramSocket {
  #status: DatagramSocketStatus = "binding";
  readonly #ws: WebSocket;
  #onDatagram: ((payload: Uint8Array) => void) | undefined;
  #onSender: ((sender: UdpSenderMessage) => void) | undefined;
  #onFailure: (() => void) | undefined;
  /** Settles once: fulfilled when the host has bound the socket, rejected when it could not. */
  readonly bound: Promise<void>;

  constructor(url: string) {
    this.#ws = new WebSocket(url);
    this.#ws.binaryType = "arraybuffer";
    this.bound = new Promise<void>((resolve, reject) => {
      const fail = (message: string): void => {
        if (this.#status !== "binding") return;
        this.#status = "failed";
        reject(new BindError(message));
      };
      this.#ws.addEventListener("message", (event: MessageEvent<unknown>) => {
        if (event.data instanceof ArrayBuffer) {
          if (this.#status === "bound") this.#onDatagram?.(new Uint8Array(event.data));
          return;
        }
        if (typeof event.data !== "string") return;
        const message = checkUdpControlMessage(event.data);
        if (isRefused(message)) return;
        if (message.type === "sender") {
          if (this.#status === "bound") this.#onSender?.(message);
          return;
        }
        if (this.#status !== "binding") return;
        if (message.type === "bound") {
          this.#status = "bound";
          resolve();
        } else if (message.type === "bind-failed") {
          fail(message.message);
          this.#ws.close();
        }
      });
      this.#ws.addEventListener("close", () => {
        fail("the host closed the socket before it was bound");
        // Closed by the host once bound (a UDP error, or the host going away).
        if (this.#status === "bound") {
          this.#status = "failed";
          const onFailure = this.#onFailure;
          this.#onDatagram = this.#onFailure = undefined;
          onFailure?.();
        }
      });
    });
  }

  subscribe(onDatagram: (payload: Uint8Array) => void, onFailure: () => void): void {
    this.#onDatagram = onDatagram;
    this.#onFailure = onFailure;
  }

  /** From now on, tells `onSender` who sends the datagrams that follow, at each change. */
  subscribeSender(onSender: (sender: UdpSenderMessage) => void): void {
    this.#onSender = onSender;
  }

  close(): void {
    if (this.#status !== "failed") this.#status = "closed";
    this.#onDatagram = this.#onFailure = undefined;
    this.#onSender = undefined;
    this.#ws.close();
  }
}

/** Binds through the host at `origin`; ports outside 0 to 65535 are refused here, at once. */
export function hostDatagramNetwork(origin: string = location.origin): DatagramNetwork {
  return {
    bind(port: bigint) {
      if (port < 0n || port > 65535n) {
        throw new RangeError(`port ${port} is outside 0 to 65535`);
      }
      const socket = new WebSocketDatagramSocket(udpSocketUrl(origin, port));
      return socket.bound.then(() => socket);
    },
  };
}
