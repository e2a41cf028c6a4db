import type { WebSocket } from "ws";

/** Where the queue sends: a WebSocket, seen only through what the queue needs of it. */
export interface QueueTransport {
  /** Bytes handed to `send` and not yet written out. */
  readonly bufferedAmount: number;
  /** Sends one message; `done` runs once it is written out (or failed). */
  send(payload: Buffer, done: (error?: Error) => void): void;
}

/** A WebSocket as a queue's transport, each payload one binary message. */
export function webSocketTransport(ws: WebSocket): QueueTransport {
  return {
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send: (payload, done) => ws.send(payload, { binary: true }, done),
  };
}

/**
 * Sends each payload at once while the transport has at most `maxQueuedBytes`
 * waiting. Past that, only the newest payload is kept back, to be sent as soon
 * as a completed send finds room again; every payload it replaces is dropped.
 * A slow reader therefore costs at most the limit plus one payload, and gets
 * the latest values once it catches up.
 */
export class NewestWinsQueue {
  readonly #transport: QueueTransport;
  readonly #maxQueuedBytes: number;
  readonly #onSent: (bufferedAmount: number) => void;
  #heldBack: Buffer | undefined;
  #closed = false;
  /** Payloads handed to the transport. */
  sent = 0;
  /** Payloads replaced by a newer one before they could be sent. */
  dropped = 0;

  /** `onSent` learns how much was queued right after each send (for the host's peak figure). */
  constructor(
    transport: QueueTransport,
    maxQueuedBytes: number,
    onSent: (bufferedAmount: number) => void = () => undefined,
  ) {
    this.#transport = transport;
    this.#maxQueuedBytes = maxQueuedBytes;
    this.#onSent = onSent;
  }

  /** Whether a payload is kept back, waiting for room. */
  get holdsBack(): boolean {
    return this.#heldBack !== undefined;
  }

  push(payload: Buffer): void {
    if (this.#closed) return;
    if (this.#transport.bufferedAmount > this.#maxQueuedBytes) {
      if (this.#heldBack !== undefined) this.dropped++;
      this.#heldBack = payload;
      return;
    }
    this.#send(payload);
  }

  /** Sends nothing more; a payload kept back is let go. */
  close(): void {
    this.#closed = true;
    this.#heldBack = undefined;
  }

  #send(payload: Buffer): void {
    this.sent++;
    this.#transport.send(payload, this.#afterSend);
    this.#onSent(this.#transport.bufferedAmount);
  }

  // Each completed send may have made room for the payload kept back.
  readonly #afterSend = (error?: Error): void => {
    if (error || this.#closed || this.#heldBack === undefined) return;
    if (this.#transport.bufferedAmount > this.#maxQueuedBytes) return;
    const payload = this.#heldBack;
    this.#heldBack = undefined;
    this.#send(payload);
  };
}
