import { networkInterfaces } from "node:os";

/** One address of one of this machine's network interfaces. */
export interface InterfaceAddress {
  /** The interface's name, such as "wlan0". */
  readonly name: string;
  readonly family: "IPv4" | "IPv6";
  readonly address: string;
  /** True for loopback. */
  readonly internal: boolean;
}

/** Every address of every network interface, as the system reports them right now. */
export function interfaceAddresses(): InterfaceAddress[] {
  const found: InterfaceAddress[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const { family, address, internal } of addresses ?? []) {
      found.push({ name, family, address, internal });
    }
  }
  return found;
}

/** This machine's own addresses (IPv4 and IPv6), loopback included. */
export function ownAddresses(): string[] {
  return interfaceAddresses().map(({ address }) => address);
}
