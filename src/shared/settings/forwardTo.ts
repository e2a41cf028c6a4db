/**
 * The relay destinations stored under "key-forward-to": `host:port` entries
 * separated by commas, where host is an IPv4 address, an IPv6 address in
 * brackets or a host name, and port is 1 to 65535. Spaces around an entry are
 * ignored; a text of nothing but spaces means no relay.
 */

export const destinationInvalidMessage = "destination must be host:port";

export type DestinationHostKind = "ipv4" | "ipv6" | "name";

/** One place to relay datagrams to. */
export interface ForwardDestination {
  /** The address or name without brackets; IPv6 in its shortest form, names in lower case. */
  readonly host: string;
  readonly kind: DestinationHostKind;
  readonly port: number;
  /** How the destination is written back: `host:port`, or `[host]:port` for IPv6. */
  readonly text: string;
}

const ipv4Pattern =
  /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;
const hostNameLabel = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const portPattern = /^[0-9]{1,5}$/;

export function isIPv4Address(text: string): boolean {
  const match = ipv4Pattern.exec(text);
  return match !== null && match.slice(1).every((octet) => Number(octet) <= 255);
}

/** The shortest form of an IPv6 address, or undefined when `text` is none (zone ids included). */
export function normalizeIPv6(text: string): string | undefined {
  if (!text.includes(":") || !/^[0-9a-fA-F:.]+$/.test(text)) return undefined;
  try {
    const hostname = new URL(`http://[${text}]/`).hostname;
    return hostname.slice(1, -1);
  } catch {
    return undefined;
  }
}

function isHostName(name: string): boolean {
  const bare = name.endsWith(".") ? name.slice(0, -1) : name;
  if (bare.length === 0 || bare.length > 253) return false;
  const labels = bare.split(".");
  // A name of digits only (1.2.3, 999.1.1.1) would be read as an address by the resolver.
  if (labels.every((label) => /^[0-9]+$/.test(label))) return false;
  return labels.every((label) => hostNameLabel.test(label));
}

function parsePort(text: string): number | undefined {
  if (!portPattern.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** One `host:port` entry, already without surrounding spaces. */
export function parseDestination(entry: string): ForwardDestination | undefined {
  if (entry.startsWith("[")) {
    const close = entry.indexOf("]");
    if (close < 0 || entry[close + 1] !== ":") return undefined;
    const host = normalizeIPv6(entry.slice(1, close));
    const port = parsePort(entry.slice(close + 2));
    if (host === undefined || port === undefined) return undefined;
    return { host, kind: "ipv6", port, text: `[${host}]:${port}` };
  }
  const colon = entry.lastIndexOf(":");
  if (colon <= 0) return undefined;
  const host = entry.slice(0, colon).toLowerCase();
  const port = parsePort(entry.slice(colon + 1));
  if (port === undefined) return undefined;
  if (isIPv4Address(host)) return { host, kind: "ipv4", port, text: `${host}:${port}` };
  if (!isHostName(host)) return undefined;
  return { host, kind: "name", port, text: `${host}:${port}` };
}

/**
 * Every destination of the setting's text, each once, in order; an empty list
 * for a blank text; undefined when any entry is not `host:port`.
 */
export function parseForwardTo(text: string): readonly ForwardDestination[] | undefined {
  if (text.trim() === "") return [];
  const destinations = new Map<string, ForwardDestination>();
  for (const entry of text.split(",")) {
    const destination = parseDestination(entry.trim());
    if (destination === undefined) return undefined;
    if (!destinations.has(destination.text)) destinations.set(destination.text, destination);
  }
  return [...destinations.values()];
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:7f00:1), if it is one. */
function mappedIPv4(address: string): string | undefined {
  const match = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (match === null) return undefined;
  const high = parseInt(match[1] ?? "0", 16);
  const low = parseInt(match[2] ?? "0", 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

/**
 * True when datagrams sent to `address` stay on this machine: loopback, the
 * unspecified address (which Linux delivers locally), or one of `ownAddresses`
 * (this machine's interface addresses). Host names are judged by their
 * addresses; only "localhost" and names under ".localhost" are known by name.
 */
export function isOwnAddress(host: string, ownAddresses: readonly string[] = []): boolean {
  const lower = host.toLowerCase();
  if (lower === "localhost" || lower.endsWith(".localhost") || lower === "localhost.") return true;
  const ipv6 = isIPv4Address(lower) ? undefined : normalizeIPv6(lower);
  const ipv4 = isIPv4Address(lower) ? lower : ipv6 === undefined ? undefined : mappedIPv4(ipv6);
  if (ipv4 !== undefined) {
    if (ipv4.startsWith("127.") || ipv4 === "0.0.0.0") return true;
  } else if (ipv6 !== undefined) {
    if (ipv6 === "::1" || ipv6 === "::") return true;
  } else {
    return false;
  }
  const own = new Set(
    ownAddresses.map((address) => (isIPv4Address(address) ? address : normalizeIPv6(address))),
  );
  return own.has(ipv4 ?? ipv6);
}

/** Why a destination is refused when it is this device's own listening port. */
export function loopMessage(destination: string, listeningPort: number | bigint): string {
  return `${destination} is this device's own listening port ${listeningPort}: relaying there would loop`;
}

/** The first destination that is this device's own listening port, if any. */
export function loopingDestination(
  destinations: readonly ForwardDestination[],
  listeningPort: number | bigint,
  ownAddresses: readonly string[] = [],
): ForwardDestination | undefined {
  return destinations.find(
    (destination) =>
      BigInt(destination.port) === BigInt(listeningPort) &&
      isOwnAddress(destination.host, ownAddresses),
  );
}

/** What the settings page and the host need to refuse a loop. */
export interface LoopContext {
  /** The port this device listens on. */
  readonly listeningPort: number | bigint;
  /** This device's interface addresses (loopback is always counted as its own). */
  readonly ownAddresses?: readonly string[];
}

/**
 * Nothing for a valid destination list; otherwise the message to show: the
 * format's, or the loop's when a destination is this device's listening port.
 */
export function validateForwardTo(
  text: string | undefined,
  loop?: LoopContext,
): string | undefined {
  const destinations = text === undefined ? undefined : parseForwardTo(text);
  if (destinations === undefined) return destinationInvalidMessage;
  if (loop === undefined) return undefined;
  const looping = loopingDestination(destinations, loop.listeningPort, loop.ownAddresses);
  return looping === undefined ? undefined : loopMessage(looping.text, loop.listeningPort);
}
