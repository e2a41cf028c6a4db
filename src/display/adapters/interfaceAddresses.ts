import { checkInterfaces, interfacesPath, type InterfacesJson } from "../../shared/wire.js";
import { checkedAnswer } from "./hostAnswer.js";

/** The device's addresses from its network interfaces, as the host reads them. */
export async function fetchInterfaceAddresses(
  origin: string = location.origin,
): Promise<InterfacesJson> {
  const response = await fetch(new URL(interfacesPath, origin), { cache: "no-store" });
  return checkedAnswer(response, checkInterfaces, "The interface list");
}
