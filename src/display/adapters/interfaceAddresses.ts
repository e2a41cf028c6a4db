import {
  checkInterfaces,
  interfacesPath,
  isRefused,
  type InterfacesJson,
} from "../../shared/wire.js";

/** The device's addresses from its network interfaces, as the host reads them. */
export async function fetchInterfaceAddresses(
  origin: string = location.origin,
): Promise<InterfacesJson> {
  const response = await fetch(new URL(interfacesPath, origin), { cache: "no-store" });
  if (!response.ok) throw new Error(`The interface list failed: HTTP ${response.status}`);
  const answer = checkInterfaces(await response.json());
  if (isRefused(answer)) throw new Error(`The interface list is refused: ${answer.refused}`);
  return answer;
}
