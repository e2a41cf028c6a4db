/**
 * Every message between the display (browser page) and the host (Node.js),
 * typed once and imported by both sides. All of it travels on 127.0.0.1.
 */
import type { SettingValue } from "./settings/settingKeys.js";

/** `GET` answers every persisted entry; `PUT` with a `SettingWriteJson` persists one (204). */
export const settingsPath = "/api/settings";
/** `GET` answers a `DeviceAddressJson`, or 502/503 when the bus or NetworkManager cannot be reached. */
export const deviceAddressPath = "/api/device-address";
/** `GET` answers a `HostStatsJson`: the host's open UDP sockets, for diagnostics and tests. */
export const statsPath = "/api/stats";
/** WebSocket `/udp?port=<decimal>`: one UDP socket for as long as the WebSocket is open. */
export const udpPath = "/udp";

/** A stored entry on the wire: text stays a JSON string, an integer is a JSON number. */
export type SettingJsonValue = string | number;

/** Answer of `GET /api/settings`: `{"key-port": "5400", "key-speed-unit": 0}`. */
export type StoredSettingsJson = Record<string, SettingJsonValue>;

/** Body of `PUT /api/settings`. */
export interface SettingWriteJson {
  readonly key: string;
  readonly value: SettingJsonValue;
}

/** Answer of `GET /api/device-address`; `null` when there is no primary connection. */
export interface DeviceAddressJson {
  readonly address: string | null;
}

/** Text frames the host sends on a `/udp` WebSocket; every binary frame is one datagram's payload. */
export type UdpControlMessage =
  /** The socket is bound; `port` is the one the system gave (it differs from the request for 0). */
  | { readonly type: "bound"; readonly port: number }
  /** The socket could not be bound; nothing more follows on this WebSocket. */
  | { readonly type: "bind-failed"; readonly message: string };

/** One open UDP socket as the host counts it. */
export interface UdpSocketStatsJson {
  /** The port the socket is bound to: the system's choice when the display asked for 0. */
  readonly port: number;
  /** The port the display asked for. */
  readonly requestedPort: number;
  readonly datagrams: number;
  /** Datagrams dropped because the WebSocket had too much queued. */
  readonly dropped: number;
}

/** Answer of `GET /api/stats`. */
export interface HostStatsJson {
  readonly udpSockets: readonly UdpSocketStatsJson[];
  /** Past this many bytes queued on one `/udp` WebSocket, datagrams are dropped. */
  readonly queueLimitBytes: number;
  /** The most bytes ever seen queued on one `/udp` WebSocket since the host started. */
  readonly peakQueuedBytes: number;
}

/** Largest request body the host reads. */
export const maxRequestBodyBytes = 4096;

/** Past this many bytes queued on a `/udp` WebSocket, the host drops datagrams. */
export const maxQueuedBytesPerSocket = 256 * 1024;

/** The `/udp` address for a port. */
export function udpSocketUrl(origin: string, port: bigint): string {
  const url = new URL(udpPath, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("port", port.toString());
  return url.toString();
}

/** A stored value as it travels. Integers written by the system are small, so a JSON number holds them exactly. */
export function settingToJson(value: SettingValue): SettingJsonValue {
  return typeof value === "bigint" ? Number(value) : value;
}

/** A value from the wire or the file, or undefined when it is neither text nor an exact integer. */
export function settingFromJson(value: unknown): SettingValue | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  return undefined;
}
