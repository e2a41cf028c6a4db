import type { NetworkInfo } from "../pages/listener.js";
import { checkDeviceAddress, deviceAddressPath, isRefused } from "../../shared/wire.js";

/** Asks the host, which reads NetworkManager's primary connection. */
export function hostNetworkInfo(origin: string = location.origin): NetworkInfo {
  const url = new URL(deviceAddressPath, origin);
  return {
    async lookUpDeviceAddress() {
      const response = await fetch(url, { cache: "no-store" });
      if (!response.ok) {
        throw new Error(`The device address lookup failed: HTTP ${response.status}`);
      }
      const body = checkDeviceAddress(await response.json());
      if (isRefused(body)) throw new Error(`The device address lookup failed: ${body.refused}`);
      if (body.address === null) {
        throw new Error("The device has no address: there is no primary network connection");
      }
      return body.address;
    },
  };
}

let shared: NetworkInfo | undefined;

/** The application-wide handle, created by the first page that asks; never closed. */
export function sharedNetworkInfo(): NetworkInfo {
  shared ??= hostNetworkInfo();
  return shared;
}
