/**
 * The listener's socket interface over real `node:dgram` sockets, bound as
 * the host binds them: 0.0.0.0, address reuse on.
 */
import { createSocket, type Socket } from "node:dgram";
import type {
  DatagramNetwork,
  DatagramSender,
  DatagramSocket,
} from "../../../src/display/pages/listener.js";

type Waiter = (socket: NodeDatagramSocket) => void;

export class NodeDatagramSocket implements DatagramSocket {
  readonly udp: Socket;
  /** Settles when the UDP socket has closed. */
  readonly closed: Promise<void>;
  readonly #onSubscribed: Waiter;
  #closing = false;
  #ended = false;

  constructor(udp: Socket, onSubscribed: Waiter) {
    this.udp = udp;
    this.#onSubscribed = onSubscribed;
    this.closed = new Promise((resolve) =>
      udp.once("close", () => {
        this.#ended = true;
        resolve();
      }),
    );
  }

  /** Ends the socket from outside its owner, as the host does on a UDP error. */
  fail(): void {
    this.udp.close();
  }

  get port(): number {
    return this.udp.address().port;
  }

  subscribe(onDatagram: (payload: Uint8Array) => void, onFailure: () => void): void {
    this.udp.on("message", (message: Buffer) => onDatagram(message));
    this.udp.once("close", () => {
      if (!this.#closing) onFailure();
    });
    this.#onSubscribed(this);
  }

  /** Tells `onSender` each new sender, as the host's sender messages do. */
  subscribeSender(onSender: (sender: DatagramSender) => void): void {
    let last = "";
    this.udp.on("message", (_message: Buffer, { address, port }) => {
      if (`${address}:${port}` === last) return;
      last = `${address}:${port}`;
      onSender({ address, port });
    });
  }

  /** Closes the socket; closing one that has ended already does nothing. */
  close(): void {
    this.#closing = true;
    if (!this.#ended) this.udp.close();
  }
}

export interface NodeDatagramNetwork extends DatagramNetwork {
  bind(port: bigint): Promise<NodeDatagramSocket>;
  /** Every socket this network has bound, in order. */
  readonly sockets: readonly NodeDatagramSocket[];
  /** Resolves when the next socket has been bound. */
  nextBound(): Promise<NodeDatagramSocket>;
  /** Resolves when a listener has next subscribed to a socket: from then on it receives. */
  nextSubscribed(): Promise<NodeDatagramSocket>;
}

function waiters(): { next(): Promise<NodeDatagramSocket>; fire: Waiter } {
  let pending: Waiter[] = [];
  return {
    next: () => new Promise((resolve) => pending.push(resolve)),
    fire: (socket) => {
      const resolvers = pending;
      pending = [];
      for (const resolve of resolvers) resolve(socket);
    },
  };
}

export function nodeDatagramNetwork(): NodeDatagramNetwork {
  const sockets: NodeDatagramSocket[] = [];
  const bound = waiters();
  const subscribed = waiters();
  return {
    sockets,
    nextBound: bound.next,
    nextSubscribed: subscribed.next,
    bind(port: bigint) {
      // Refused at once, as the display refuses it. node:dgram does not refuse
      // such a port itself: it binds 70000 as 4464 and -1 as 65535.
      if (port < 0n || port > 65535n) throw new RangeError(`port ${port} is outside 0 to 65535`);
      const udp = createSocket({ type: "udp4", reuseAddr: true });
      udp.bind({ port: Number(port), address: "0.0.0.0" });
      return new Promise<NodeDatagramSocket>((resolve, reject) => {
        const onError = (error: Error): void => {
          udp.close();
          reject(error);
        };
        udp.once("error", onError);
        udp.once("listening", () => {
          udp.off("error", onError);
          const socket = new NodeDatagramSocket(udp, subscribed.fire);
          sockets.push(socket);
          resolve(socket);
          bound.fire(socket);
        });
      });
    },
  };
}
