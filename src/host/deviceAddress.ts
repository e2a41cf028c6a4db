import { DbusPropertyReader, unwrapVariant } from "./dbusProperty.js";
import type { HostLog } from "./log.js";
import { errorText } from "../shared/errorText.js";

const nmName = "org.freedesktop.NetworkManager";
const nmPath = "/org/freedesktop/NetworkManager";
/** NetworkManager's object path for "none". */
const noObject = "/";

function objectPath(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`NetworkManager answered ${what} with a non-path`);
  return value;
}

/** The "address" of the first entry of an AddressData array (aa{sv}), or null when it has none. */
export function firstAddress(addressData: unknown): string | null {
  if (!Array.isArray(addressData))
    throw new Error("NetworkManager answered AddressData with a non-array");
  const first: unknown = addressData[0];
  if (first === undefined) return null;
  if (!Array.isArray(first))
    throw new Error("NetworkManager answered AddressData with a non-dictionary");
  for (const member of first) {
    if (Array.isArray(member) && member[0] === "address") {
      const address = unwrapVariant(member[1]);
      if (typeof address !== "string")
        throw new Error("NetworkManager answered an address that is not text");
      return address;
    }
  }
  return null;
}

/** The first IPv4 address of NetworkManager's primary connection, or null when there is none. */
export async function lookUpPrimaryAddress(reader: DbusPropertyReader): Promise<string | null> {
  const primary = objectPath(
    await reader.getProperty(nmName, nmPath, nmName, "PrimaryConnection"),
    "PrimaryConnection",
  );
  if (primary === noObject) return null;
  const ip4Config = objectPath(
    await reader.getProperty(nmName, primary, `${nmName}.Connection.Active`, "Ip4Config"),
    "Ip4Config",
  );
  if (ip4Config === noObject) return null;
  return firstAddress(
    await reader.getProperty(nmName, ip4Config, `${nmName}.IP4Config`, "AddressData"),
  );
}

/**
 * The device-address lookup as the host serves it. When the bus or
 * NetworkManager cannot be reached it fails, and says so once on the log until
 * a lookup succeeds again.
 */
export class DeviceAddressService {
  readonly #reader: DbusPropertyReader;
  readonly #log: HostLog;
  #failing = false;

  constructor(systemBusAddress: string, log: HostLog) {
    this.#reader = new DbusPropertyReader(systemBusAddress);
    this.#log = log;
  }

  async lookUp(): Promise<string | null> {
    try {
      const address = await lookUpPrimaryAddress(this.#reader);
      this.#failing = false;
      return address;
    } catch (error) {
      if (!this.#failing) {
        const reason = errorText(error);
        this.#log(
          `cannot read the device address from NetworkManager on the system bus: ${reason}`,
        );
      }
      this.#failing = true;
      throw error;
    }
  }

  close(): void {
    this.#reader.close();
  }
}
