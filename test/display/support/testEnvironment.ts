import type { PageEnvironment } from "../../../src/display/adapters/environment.js";
import type { SettingValue } from "../../../src/shared/settings/settingKeys.js";
import type { NetworkInfo, SettingsReader } from "../../../src/display/pages/listener.js";
import { FakeFrameClock } from "./fakeFrameClock.js";
import { nodeDatagramNetwork, type NodeDatagramNetwork } from "./nodeDatagramNetwork.js";

/** Settings held in a map, read the way the store reads them. */
export function settingsOf(entries: Record<string, unknown> = {}): SettingsReader {
  const map = new Map(Object.entries(entries));
  return {
    read(key: string, fallback: SettingValue) {
      const value = map.get(key);
      return typeof value === typeof fallback ? value : fallback;
    },
  } as SettingsReader;
}

export interface TestEnvironment extends PageEnvironment {
  readonly frameClock: FakeFrameClock;
  readonly network: NodeDatagramNetwork;
  /** Developer log entries, in order. */
  readonly logged: string[];
  /** Failures reported as unhandled, in order. */
  readonly errors: unknown[];
  readonly rejections: unknown[];
  /** Resolves at the next reported failure of either kind. */
  nextFailure(): Promise<unknown>;
}

export function testEnvironment(
  options: { settings?: Record<string, unknown>; networkInfo?: NetworkInfo } = {},
): TestEnvironment {
  const logged: string[] = [];
  const errors: unknown[] = [];
  const rejections: unknown[] = [];
  let waiting: ((error: unknown) => void)[] = [];
  const failed = (error: unknown): void => {
    const resolvers = waiting;
    waiting = [];
    for (const resolve of resolvers) resolve(error);
  };
  const networkInfo = options.networkInfo ?? {
    lookUpDeviceAddress: () => new Promise<string>(() => {}),
  };
  return {
    settings: settingsOf(options.settings),
    network: nodeDatagramNetwork(),
    networkInfo: () => networkInfo,
    frameClock: new FakeFrameClock(),
    log: (message) => logged.push(message),
    reportError: (error) => {
      errors.push(error);
      failed(error);
    },
    reportRejection: (error) => {
      rejections.push(error);
      failed(error);
    },
    logged,
    errors,
    rejections,
    nextFailure: () => new Promise((resolve) => waiting.push(resolve)),
  };
}
