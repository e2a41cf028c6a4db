/**
 * What a page needs of the machine, in one place: the browser's version
 * talks to the host; tests build their own from Node parts.
 */
import type {
  DatagramNetwork,
  NetworkInfo,
  SettingsReader,
  UnhandledReporter,
} from "../pages/listener.js";
import type { InterfacesJson } from "../../shared/wire.js";
import { hostDatagramNetwork } from "./datagramSocket.js";
import { fetchInterfaceAddresses } from "./interfaceAddresses.js";
import { sharedNetworkInfo } from "./deviceAddress.js";
import { devLog } from "./devLog.js";
import { animationFrameClock, type FrameClock } from "./frameClock.js";

export interface PageEnvironment extends UnhandledReporter {
  readonly settings: SettingsReader;
  readonly network: DatagramNetwork;
  /** The application-wide network-information handle, created on first use. */
  networkInfo(): NetworkInfo;
  readonly frameClock: FrameClock;
  /** The device's addresses from its network interfaces, where the machine can tell them. */
  readonly interfaces?: () => Promise<InterfacesJson>;
  /** The developer log. */
  log(message: string): void;
}

/**
 * The display's environment: the settings store start-up opened, the host's
 * sockets and API, the browser's frames and console.
 */
export function browserEnvironment(settings: SettingsReader): PageEnvironment {
  return {
    settings,
    network: hostDatagramNetwork(),
    networkInfo: sharedNetworkInfo,
    frameClock: animationFrameClock,
    interfaces: () => fetchInterfaceAddresses(),
    log: devLog,
    // Reported like an uncaught exception, with its stack, and the page goes on.
    reportError: (error) => globalThis.reportError(error),
    reportRejection: (error) => {
      void Promise.reject(error);
    },
  };
}
