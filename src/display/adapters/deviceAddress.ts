import type { NetworkInfo } from "../pages/listener.js";
import { checkDeviceAddress, deviceAddressPath } from "../../shared/wire.js";
import { checkedAnswer } from "./hostAnswer.js";

/** Asks the host, which reads NetworkManager's primary connection. */
export function hostNetworkInfo(origin: string = location.origin): NetworkInfo {
  const url = new URL(deviceAddressPath, origin);
  return {
    async lookUpDeviceAddress() {
      const response = await fetch(url, { cache: "no-store" });
      const body = await checkedAnswer(response, checkDeviceAddress, "The device address lookup");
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
