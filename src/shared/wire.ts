/**
 * Every message between the display (browser page) and the host (Node.js):
 * each one's type beside the function that checks it, used at both ends.
 * A check takes what `JSON.parse` (or a query string) gave and answers the
 * typed message, or says why it is not one. All of it travels on 127.0.0.1.
 */
import { hasSettingType, isSettingKey } from "./settings/settingKeys.js";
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
/** `GET` answers a `ShareJson`: whether the dashboard is shown to other devices, and where. */
export const sharePath = "/api/share";
/** `POST` (no body) replaces the share code, disconnects every viewer and answers the new `ShareJson`. */
export const shareCodePath = "/api/share/code";

/** Largest request body the host reads. */
export const maxRequestBodyBytes = 4096;

/** Past this many bytes queued on a `/udp` WebSocket, the host drops datagrams. */
export const maxQueuedBytesPerSocket = 256 * 1024;

/** A check's refusal: why what arrived is not the message. */
export interface Refused {
  readonly refused: string;
}

export function isRefused<T>(checked: T | Refused): checked is Refused {
  return typeof checked === "object" && checked !== null && "refused" in checked;
}

/** A JSON object (not an array, not null), with its members readable. */
function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own members only: `{"toString": …}` must not read as something inherited. */
function member(object: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

const isPort = (value: unknown): value is number => isCount(value) && value <= 65535;

// ---------------------------------------------------------------- settings

/** A stored entry on the wire: text stays a JSON string, an integer is a JSON number. */
export type SettingJsonValue = string | number;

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

/**
 * Answer of `GET /api/settings`: every entry as stored,
 * `{"key-port": "5400", "key-speed-unit": 0}`. Entries are passed on exactly
 * as the file holds them, so a hand-edited file may bring keys this version
 * does not know and values of another type; the page that reads such an entry
 * uses its key's default.
 */
export type StoredSettingsJson = Readonly<Record<string, unknown>>;

export function checkStoredSettings(value: unknown): StoredSettingsJson | Refused {
  return isJsonObject(value) ? value : { refused: "the answer is not a JSON object" };
}

/** Body of `PUT /api/settings`: exactly a known key and a value of its type. */
export interface SettingWriteJson {
  readonly key: string;
  readonly value: SettingJsonValue;
}

export function checkSettingWrite(value: unknown): SettingWriteJson | Refused {
  const shape = { refused: 'the body must be {"key": …, "value": …}' };
  if (!isJsonObject(value) || Object.keys(value).length !== 2) return shape;
  const key = member(value, "key");
  const written = member(value, "value");
  if (typeof key !== "string" || written === undefined) return shape;
  if (!isSettingKey(key)) return { refused: "unknown setting key" };
  const setting = settingFromJson(written);
  if (setting === undefined || !hasSettingType(key, setting)) {
    return { refused: `wrong type of value for ${key}` };
  }
  return { key, value: settingToJson(setting) };
}

// ---------------------------------------------------------------- device address

/** Answer of `GET /api/device-address`; `null` when there is no primary connection. */
export interface DeviceAddressJson {
  readonly address: string | null;
}

export function checkDeviceAddress(value: unknown): DeviceAddressJson | Refused {
  const address = isJsonObject(value) ? member(value, "address") : undefined;
  if (typeof address === "string" || address === null) return { address };
  return { refused: 'the answer must be {"address": <text or null>}' };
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

function checkInterfaceAddress(value: unknown): InterfaceAddressJson | undefined {
  if (!isJsonObject(value)) return undefined;
  const [name, family, address, internal] = ["name", "family", "address", "internal"].map((key) =>
    member(value, key),
  );
  if (typeof name !== "string" || typeof address !== "string") return undefined;
  if ((family !== "IPv4" && family !== "IPv6") || typeof internal !== "boolean") return undefined;
  return { name, family, address, internal };
}

export function checkInterfaces(value: unknown): InterfacesJson | Refused {
  const refused = { refused: "the answer is not the device's interface addresses" };
  const list = isJsonObject(value) ? member(value, "addresses") : undefined;
  if (!Array.isArray(list)) return refused;
  const addresses = list.map(checkInterfaceAddress);
  if (!addresses.every((address) => address !== undefined)) return refused;
  return { addresses };
}

// ---------------------------------------------------------------- the /udp socket

const decimalInteger = /^-?[0-9]+$/;

/** The port a `/udp?port=` query asks for, or why it is refused before anything is bound. */
export function checkPortQuery(text: string | null): number | Refused {
  if (text === null || !decimalInteger.test(text))
    return { refused: "the port must be a decimal integer" };
  const port = Number(text) || 0; // "-0" is port 0
  if (!(port >= 0 && port <= 65535)) return { refused: `port ${text} is outside 0 to 65535` };
  return port;
}

/** The `/udp` address for a port. */
export function udpSocketUrl(origin: string, port: bigint): string {
  const url = new URL(udpPath, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.searchParams.set("port", port.toString());
  return url.toString();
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

/** A text frame of a `/udp` WebSocket, as it arrived. */
export function checkUdpControlMessage(text: string): UdpControlMessage | Refused {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: "the control message is not JSON" };
  }
  if (isJsonObject(value)) {
    const type = member(value, "type");
    const port = member(value, "port");
    const message = member(value, "message");
    if (type === "bound" && isPort(port)) return { type, port };
    if (type === "bind-failed" && typeof message === "string") return { type, message };
    const address = member(value, "address");
    if (type === "sender" && typeof address === "string" && address.length <= 64 && isPort(port))
      return { type, address, port };
  }
  return { refused: `not a control message: ${text.slice(0, 80)}` };
}

// ---------------------------------------------------------------- stats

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

function checkSocketStats(value: unknown): UdpSocketStatsJson | undefined {
  if (!isJsonObject(value)) return undefined;
  const [port, requestedPort, datagrams, dropped] = [
    "port",
    "requestedPort",
    "datagrams",
    "dropped",
  ].map((name) => member(value, name));
  if (!isPort(port) || !isPort(requestedPort) || !isCount(datagrams) || !isCount(dropped)) {
    return undefined;
  }
  return { port, requestedPort, datagrams, dropped };
}

function checkRelayDestination(value: unknown): RelayDestinationStatsJson | undefined {
  if (!isJsonObject(value)) return undefined;
  const [destination, address, relayed, failed, lastFailure, loop] = [
    "destination",
    "address",
    "relayed",
    "failed",
    "lastFailure",
    "loop",
  ].map((name) => member(value, name));
  if (typeof destination !== "string" || typeof loop !== "boolean") return undefined;
  if (!(typeof address === "string" || address === null)) return undefined;
  if (!(typeof lastFailure === "string" || lastFailure === null)) return undefined;
  if (!isCount(relayed) || !isCount(failed)) return undefined;
  return { destination, address, relayed, failed, lastFailure, loop };
}

function checkRelayStats(value: unknown): RelayStatsJson | undefined {
  if (!isJsonObject(value)) return undefined;
  const listeningPort = member(value, "listeningPort");
  const list = member(value, "destinations");
  if (!(listeningPort === null || isPort(listeningPort)) || !Array.isArray(list)) return undefined;
  const destinations = list.map(checkRelayDestination);
  if (!destinations.every((destination) => destination !== undefined)) return undefined;
  return { listeningPort, destinations };
}

export function checkHostStats(value: unknown): HostStatsJson | Refused {
  const refused = { refused: "the answer is not the host's stats" };
  if (!isJsonObject(value)) return refused;
  const sockets = member(value, "udpSockets");
  const queueLimitBytes = member(value, "queueLimitBytes");
  const peakQueuedBytes = member(value, "peakQueuedBytes");
  if (!Array.isArray(sockets) || !isCount(queueLimitBytes) || !isCount(peakQueuedBytes)) {
    return refused;
  }
  const udpSockets = sockets.map(checkSocketStats);
  if (!udpSockets.every((socket) => socket !== undefined)) return refused;
  const relayValue = member(value, "relay");
  if (relayValue === undefined) return { udpSockets, queueLimitBytes, peakQueuedBytes };
  const relay = checkRelayStats(relayValue);
  if (relay === undefined) return refused;
  return { udpSockets, relay, queueLimitBytes, peakQueuedBytes };
}

// ---------------------------------------------------------------- sharing with other devices

/**
 * Answer of `GET /api/share` and `POST /api/share/code`. `url` is the
 * viewer's address with its share code; null while sharing is off, or while
 * the device has no address on the network. `problem` says why sharing is on
 * but nobody can connect (the share port cannot be listened on), else null.
 */
export interface ShareJson {
  readonly enabled: boolean;
  readonly url: string | null;
  readonly problem: string | null;
}

export function checkShare(value: unknown): ShareJson | Refused {
  if (isJsonObject(value)) {
    const enabled = member(value, "enabled");
    const url = member(value, "url");
    const problem = member(value, "problem") ?? null;
    if (
      typeof enabled === "boolean" &&
      (typeof url === "string" || url === null) &&
      (typeof problem === "string" || problem === null)
    )
      return { enabled, url, problem };
  }
  return { refused: 'the answer must be {"enabled": <boolean>, "url": <text or null>}' };
}

/*
 * The viewer: a read-only dashboard served on the share port to other
 * devices, never on the display's own address. Every request there carries
 * the share code, in the `share` query parameter or the cookie it leaves.
 */

/** The viewer's page; `?share=<code>` the first time. */
export const viewPath = "/view";
/** `GET`: 204 while the share code is valid and a viewer may connect; 403 without a valid code; 503 while every place is taken. */
export const viewAccessPath = "/view/access";
/** WebSocket: one viewer. Text frames are `ViewerMessage`s, each binary frame one datagram's payload. */
export const viewFeedPath = "/view/feed";
/** The query parameter that carries the share code. */
export const shareParameter = "share";
/** Viewers that may be connected at once. */
export const maxViewers = 8;
/** Past this many bytes queued on a viewer's WebSocket, its datagrams are dropped (newest wins). */
export const maxQueuedBytesPerViewer = 64 * 1024;

/** WebSocket close codes the viewer acts on. */
export const viewerCloseCodes = {
  /** Every place is taken; try again later. */
  full: 4003,
  /** The share code was replaced (or sharing turned off and on): this viewer's code is no longer valid. */
  codeReplaced: 4001,
} as const;

/** Text frames the host sends to a viewer. */
export type ViewerMessage =
  /** The unit the board shows speed in, sent first and at each change: 0 km/h, other values mph. */
  | { readonly type: "speed-unit"; readonly speedUnit: number }
  /** Sent every `viewerAliveIntervalMs`, so that a viewer tells a lost connection from a quiet game. */
  | { readonly type: "alive" };

/** How often the host tells each viewer it is still there. */
export const viewerAliveIntervalMs = 2000;

export function checkViewerMessage(text: string): ViewerMessage | Refused {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { refused: "the viewer message is not JSON" };
  }
  if (isJsonObject(value)) {
    const type = member(value, "type");
    const speedUnit = member(value, "speedUnit");
    if (type === "speed-unit" && typeof speedUnit === "number" && Number.isSafeInteger(speedUnit))
      return { type, speedUnit };
    if (type === "alive") return { type };
  }
  return { refused: `not a viewer message: ${text.slice(0, 80)}` };
}

/** The viewer's feed address on the origin it was loaded from. */
export function viewFeedUrl(origin: string): string {
  const url = new URL(viewFeedPath, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}
