import type { Duplex } from "node:stream";

/** How long a refused upgrade's socket may take to write its answer before it is destroyed. */
export const refusedUpgradeLingerMs = 1000;

/**
 * Answers an upgrade request with `status` and an empty body, then destroys
 * the socket, whether or not the client closes its side (or ever reads the
 * answer).
 */
export function refuseUpgrade(socket: Duplex, status: string): void {
  const linger = setTimeout(() => socket.destroy(), refusedUpgradeLingerMs);
  socket.once("close", () => clearTimeout(linger));
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => {
    clearTimeout(linger);
    socket.destroy();
  });
}
