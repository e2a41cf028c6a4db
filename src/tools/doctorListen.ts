/**
 * Listens on the game's port for a while and sums up what arrived, per
 * sender: how many datagrams, of which lengths, what layout each length
 * means to Corvane, and how fast they came.
 */
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { fittingLayout } from "../shared/telemetry/index.js";
import { errorText } from "../shared/errorText.js";

/** What Corvane makes of a datagram of `length` bytes. */
export function layoutOfLength(length: number): { readonly name: string; readonly shown: boolean } {
  const layout = fittingLayout(length);
  if (layout === undefined) return { name: "no layout: ignored", shown: false };
  if (length > layout.length)
    return { name: `${layout.name} (first ${layout.length} bytes read)`, shown: true };
  return { name: layout.name, shown: true };
}

export interface SenderSummary {
  /** "address:port" (IPv6 addresses in brackets). */
  readonly sender: string;
  readonly count: number;
  /** Datagram length to how many arrived with it, shortest first. */
  readonly lengths: ReadonlyMap<number, number>;
  /** Datagrams a second between the first and the last; undefined with fewer than two. */
  readonly rate: number | undefined;
}

/** What arrived from one sender: the count, the times of the first and last (ms), each length's count. */
export interface Tally {
  count: number;
  first: number;
  last: number;
  lengths: Map<number, number>;
}

/** One sender's summary from its tally. */
export function summarize(sender: string, tally: Tally): SenderSummary {
  return {
    sender,
    count: tally.count,
    lengths: new Map([...tally.lengths].sort(([a], [b]) => a - b)),
    rate:
      tally.count >= 2 && tally.last > tally.first
        ? ((tally.count - 1) * 1000) / (tally.last - tally.first)
        : undefined,
  };
}

export type ListenResult =
  | {
      readonly bound: true;
      readonly senders: readonly SenderSummary[];
      /** How long it listened: shorter than asked when stopped early. */
      readonly seconds: number;
    }
  | { readonly bound: false; readonly error: string };

/**
 * Binds 0.0.0.0:`port` (with address reuse, beside Corvane's own socket) for
 * `seconds`, or until `signal` aborts, and sums up what arrived. `onListening`
 * runs once the socket is bound.
 */
export async function listenForDatagrams(
  port: number,
  seconds: number,
  onListening: () => void,
  signal?: AbortSignal,
): Promise<ListenResult> {
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  const tallies = new Map<string, Tally>();
  socket.on("message", (payload, remote) => {
    const sender =
      remote.family === "IPv6"
        ? `[${remote.address}]:${remote.port}`
        : `${remote.address}:${remote.port}`;
    const now = performance.now();
    const tally = tallies.get(sender) ?? { count: 0, first: now, last: now, lengths: new Map() };
    tally.count += 1;
    tally.last = now;
    tally.lengths.set(payload.length, (tally.lengths.get(payload.length) ?? 0) + 1);
    tallies.set(sender, tally);
  });
  try {
    socket.bind(port, "0.0.0.0");
    await Promise.race([
      once(socket, "listening"),
      once(socket, "error").then(([error]) => Promise.reject(error as Error)),
    ]);
  } catch (error) {
    socket.close();
    return { bound: false, error: errorText(error) };
  }
  onListening();
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, seconds * 1000);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  const senders = [...tallies].map(([sender, tally]) => summarize(sender, tally));
  return { bound: true, senders, seconds: (performance.now() - started) / 1000 };
}
