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
/** `GET` answers an `InterfacesJson`: this device's addresses from its network interfaces. */
export const interfacesPath = "/api/interfaces";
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

/** One address of one of the device's network interfaces. */
export interface InterfaceAddressJson {
  /** The interface, such as "wlan0". */
  readonly name: string;
  readonly family: "IPv4" | "IPv6";
  readonly address: string;
  /** True for loopback. */
  readonly internal: boolean;
}

/** Answer of `GET /api/interfaces`. */
export interface InterfacesJson {
  readonly addresses: readonly InterfaceAddressJson[];
}

function isInterfaceAddress(value: unknown): value is InterfaceAddressJson {
  if (typeof value !== "object" || value === null) return false;
  const { name, family, address, internal } = value as Record<string, unknown>;
  return (
    typeof name === "string" &&
    (family === "IPv4" || family === "IPv6") &&
    typeof address === "string" &&
    typeof internal === "boolean"
  );
}

/** An `InterfacesJson` as received, or undefined when it is not one. */
export function interfacesFromJson(value: unknown): InterfacesJson | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { addresses } = value as { addresses?: unknown };
  if (!Array.isArray(addresses) || !addresses.every(isInterfaceAddress)) return undefined;
  return { addresses };
}

/** Text frames the host sends on a `/udp` WebSocket; every binary frame is one datagram's payload. */
export type UdpControlMessage =
  /** The socket is bound; `port` is the one the system gave (it differs from the request for 0). */
  | { readonly type: "bound"; readonly port: number }
  /** The socket could not be bound; nothing more follows on this WebSocket. */
  | { readonly type: "bind-failed"; readonly message: string }
  /**
   * The datagrams that follow come from this sender (an IPv4 address and its
   * UDP port); sent before the first datagram and whenever the sender changes.
   */
  | UdpSenderMessage;

/** Who sends the datagrams that follow on a `/udp` WebSocket. */
export interface UdpSenderMessage {
  readonly type: "sender";
  readonly address: string;
  readonly port: number;
}

const isUdpPort = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 65535;

/** A text frame of a `/udp` WebSocket as received, or undefined when it is no control message. */
export function udpControlFromText(text: string): UdpControlMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const message = parsed as Record<string, unknown>;
  switch (message.type) {
    case "bound":
      return isUdpPort(message.port) ? { type: "bound", port: message.port } : undefined;
    case "bind-failed":
      return typeof message.message === "string"
        ? { type: "bind-failed", message: message.message }
        : undefined;
    case "sender":
      return typeof message.address === "string" &&
        message.address.length <= 64 &&
        isUdpPort(message.port)
        ? { type: "sender", address: message.address, port: message.port }
        : undefined;
    default:
      return undefined;
  }
}

/** One open UDP socket as the host counts it. */
export interface UdpSocketStatsJson {
  /** The port the display asked for. */
  readonly port: number;
  readonly datagrams: number;
  /** Datagrams dropped because the WebSocket had too much queued. */
  readonly dropped: number;
}

/** One relay destination as the host counts it. */
export interface RelayDestinationStatsJson {
  /** `host:port` as stored (IPv6 in brackets, in its shortest form). */
  readonly destination: string;
  /** The address it is sent to; null while a name is not resolved. */
  readonly address: string | null;
  /** Datagrams handed to the system for this destination. */
  readonly relayed: number;
  /** Datagrams that could not be sent, and refusals the system reported. */
  readonly failed: number;
  /** What went wrong last, or null. */
  readonly lastFailure: string | null;
  /** True while it is this device's own listening port: nothing is sent there. */
  readonly loop: boolean;
}

/** The relay to "key-forward-to". */
export interface RelayStatsJson {
  /** The configured port whose datagrams are relayed; null when it is no port. */
  readonly listeningPort: number | null;
  readonly destinations: readonly RelayDestinationStatsJson[];
}

/** Answer of `GET /api/stats`. */
export interface HostStatsJson {
  readonly udpSockets: readonly UdpSocketStatsJson[];
  readonly relay?: RelayStatsJson;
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
