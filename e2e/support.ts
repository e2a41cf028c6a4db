/**
 * The real host, run from dist/ with its own data directory, and what the
 * display tests need around it: free ports, datagrams over real UDP, the
 * developer log of the page.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { checkHostStats, isRefused, type HostStatsJson } from "../src/shared/wire.js";
import { packDatagram } from "../src/shared/telemetry/packDatagram.js";
import { recordWith } from "../test/telemetry/fixtures.js";
import type { TelemetryValue } from "../src/shared/telemetry/record.js";
import {
  asNobody,
  builtHostEntry,
  spawnHostProcess,
  withToken,
  type HostProcess,
} from "../test/support/hostProcess.js";
import { startFakeNetworkManager, startPrivateSystemBus } from "../test/support/systemBus.js";

export { expect, withToken };
export {
  freeUdpPort,
  holdPortExclusively,
  sendDatagrams as sendDatagram,
  twoFreeUdpPorts,
  udpReceiver,
  udpSender,
} from "../test/support/udp.js";

export interface CorvaneOptions {
  /** Stored as "key-port"; nothing is stored when absent. */
  readonly port?: string;
  readonly speedUnit?: number;
  /** The address NetworkManager reports; without it there is no system bus at all. */
  readonly deviceAddress?: string;
  /**
   * Runs the host as the user nobody (the tests run as root). The data
   * directory stays root's: the host can read its settings but not write them.
   */
  readonly asNobody?: boolean;
  /** Variables set on top of the host's environment. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface Corvane {
  readonly url: string;
  readonly host: HostProcess;
  /** The host's settings file (it need not exist yet). */
  readonly settingsFile: string;
  /** The host's open UDP sockets. */
  stats(): Promise<HostStatsJson>;
  /** Waits until the host holds `count` sockets asked for `port` (0: any port the system gave). */
  waitForSockets(port: number, count: number): Promise<void>;
}

/** A datagram with the named fields set and every other field zero. */
export function datagramWith(fields: Record<string, TelemetryValue>): Uint8Array {
  return packDatagram(recordWith(fields));
}

/** Collects the page's developer log (console.debug), in order. */
export function developerLog(page: Page): string[] {
  const entries: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") entries.push(message.text());
  });
  return entries;
}

export const test = base.extend<{ corvane: (options?: CorvaneOptions) => Promise<Corvane> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
  corvane: async ({}, use) => {
    const cleanups: (() => Promise<unknown>)[] = [];
    await use(async (options = {}) => {
      const dataHome = await mkdtemp(join(tmpdir(), "corvane-e2e-"));
      cleanups.push(() => rm(dataHome, { recursive: true, force: true }));
      const settings: Record<string, unknown> = {};
      if (options.port !== undefined) settings["key-port"] = options.port;
      if (options.speedUnit !== undefined) settings["key-speed-unit"] = options.speedUnit;
      if (Object.keys(settings).length > 0) {
        await mkdir(join(dataHome, "corvane"), { recursive: true });
        await writeFile(join(dataHome, "corvane", "settings.json"), JSON.stringify(settings));
      }

      let busAddress = `unix:path=${join(dataHome, "no-bus")}`;
      if (options.deviceAddress !== undefined) {
        const bus = await startPrivateSystemBus();
        cleanups.push(() => bus.close());
        const networkManager = await startFakeNetworkManager(bus.address, {
          addresses: [options.deviceAddress],
        });
        cleanups.push(() => networkManager.close());
        busAddress = bus.address;
      }

      // Others may pass through the temporary directory, not change it.
      if (options.asNobody) await chmod(dataHome, 0o755);
      const host = spawnHostProcess({
        entry: builtHostEntry,
        wrapper: options.asNobody ? asNobody : undefined,
        env: {
          PATH: process.env.PATH,
          HOME: dataHome,
          XDG_DATA_HOME: dataHome,
          DBUS_SYSTEM_BUS_ADDRESS: busAddress,
          ...options.env,
        },
      });
      cleanups.push(() => host.stop());
      const url = await host.url;
      const stats = async (): Promise<HostStatsJson> => {
        const answer = checkHostStats(await (await fetch(withToken("/api/stats", url))).json());
        if (isRefused(answer)) throw new Error(answer.refused);
        return answer;
      };
      return {
        url,
        host,
        settingsFile: join(dataHome, "corvane", "settings.json"),
        stats,
        async waitForSockets(port, count) {
          await expect
            .poll(
              async () => (await stats()).udpSockets.filter((s) => s.requestedPort === port).length,
            )
            .toBe(count);
        },
      };
    });
    for (const cleanup of cleanups.reverse()) await cleanup();
  },
});
