/**
 * Real UDP on loopback for every suite, tests and benchmarks alike (no
 * test-runner imports): free ports, another program's exclusive hold on a
 * port, the game's side that sends, and another program that receives.
 */
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";

/** A free UDP port on this machine at the moment of asking. */
export async function freeUdpPort(): Promise<number> {
  const probe = createSocket("udp4");
  probe.bind(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address();
  probe.close();
  await once(probe, "close");
  return port;
}

/** Two different free UDP ports. */
export async function twoFreeUdpPorts(): Promise<[number, number]> {
  const first = await freeUdpPort();
  let second = await freeUdpPort();
  while (second === first) second = await freeUdpPort();
  return [first, second];
}

/**
 * Holds 0.0.0.0:`port` (any free port for 0) without address reuse, as
 * another program might; rejects, leaving nothing open, while any other
 * socket holds the port.
 */
export function holdPortExclusively(port = 0): Promise<Socket> {
  const holder = createSocket({ type: "udp4", reuseAddr: false });
  return new Promise((resolve, reject) => {
    holder.once("error", (error) => {
      holder.close();
      reject(error);
    });
    holder.bind(port, "0.0.0.0", () => resolve(holder));
  });
}

/** The game's side: a socket bound to 127.0.0.1 on a port of its own, sending to 127.0.0.1. */
export interface UdpSender {
  /** The port the datagrams come from. */
  readonly port: number;
  readonly socket: Socket;
  send(payload: Uint8Array, port: number): Promise<void>;
  close(): Promise<void>;
}

export async function udpSender(): Promise<UdpSender> {
  const socket = createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  return {
    port: socket.address().port,
    socket,
    send: (payload, port) =>
      new Promise((resolve, reject) =>
        socket.send(payload, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
      ),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/** Sends datagrams to 127.0.0.1:`port`, one after another, from a socket of their own. */
export async function sendDatagrams(port: number, ...datagrams: Uint8Array[]): Promise<void> {
  const sender = await udpSender();
  try {
    for (const datagram of datagrams) await sender.send(datagram, port);
  } finally {
    await sender.close();
  }
}

export interface Arrival {
  readonly payload: Buffer;
  /** `performance.now()` when it arrived. */
  readonly at: number;
}

/** Another program on this machine: a socket on a free loopback port that keeps what arrives. */
export interface UdpReceiver {
  readonly port: number;
  /** `127.0.0.1:port`, or `[::1]:port` for IPv6. */
  readonly destination: string;
  /** Every datagram in the order it came, with its arrival time. */
  readonly arrivals: Arrival[];
  /** The payloads alone, in the same order. */
  readonly received: Buffer[];
  /** Resolves once `count` datagrams have arrived in all. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function udpReceiver(type: "udp4" | "udp6" = "udp4"): Promise<UdpReceiver> {
  const socket = createSocket(type);
  const arrivals: Arrival[] = [];
  const received: Buffer[] = [];
  let waiters: (() => void)[] = [];
  socket.on("message", (payload: Buffer) => {
    arrivals.push({ payload, at: performance.now() });
    received.push(payload);
    const waiting = waiters;
    waiters = [];
    for (const wake of waiting) wake();
  });
  socket.bind(0, type === "udp4" ? "127.0.0.1" : "::1");
  await once(socket, "listening");
  const { port } = socket.address();
  return {
    port,
    destination: type === "udp4" ? `127.0.0.1:${port}` : `[::1]:${port}`,
    arrivals,
    received,
    async waitFor(count) {
      while (arrivals.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
