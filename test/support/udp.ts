/**
 * Real UDP on 127.0.0.1 for every suite (no test-runner imports): free ports,
 * another program's exclusive hold on a port, and the game's datagrams.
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

/** Holds `port` on 0.0.0.0 without address reuse, as another program might. */
export async function holdPortExclusively(port: number): Promise<Socket> {
  const holder = createSocket({ type: "udp4", reuseAddr: false });
  holder.bind(port, "0.0.0.0");
  await once(holder, "listening");
  return holder;
}

/** Sends datagrams to 127.0.0.1:`port`, one after another. */
export async function sendDatagrams(port: number, ...datagrams: Uint8Array[]): Promise<void> {
  const sender = createSocket("udp4");
  try {
    for (const datagram of datagrams) {
      await new Promise<void>((resolve, reject) =>
        sender.send(datagram, port, "127.0.0.1", (error) => (error ? reject(error) : resolve())),
      );
    }
  } finally {
    sender.close();
  }
}
