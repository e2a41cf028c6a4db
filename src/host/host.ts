import type { Server } from "node:http";
import { join } from "node:path";
import { createAccessToken, tokenParameter } from "./accessToken.js";
import { BoardDatagrams } from "./boardDatagrams.js";
import { DeviceAddressService } from "./deviceAddress.js";
import { defaultSystemBusAddress } from "./dbusProperty.js";
import { stderrLog, type HostLog } from "./log.js";
import { createHostServer } from "./server.js";
import { Relay } from "./relay.js";
import { Share } from "./share.js";
import { defaultSharePort } from "./sharePort.js";
import { loadSettingsFile, SettingsFile, settingsFileName } from "./settingsFile.js";
import { UdpBridge } from "./udpBridge.js";

export interface HostOptions {
  /** Corvane's data directory (`$XDG_DATA_HOME/corvane`): the settings file lives here. */
  readonly dataDir: string;
  /** The built display files. */
  readonly uiDir: string;
  /** Port on 127.0.0.1; 0 (the default) lets the system pick a free one. */
  readonly port?: number;
  /** Defaults to DBUS_SYSTEM_BUS_ADDRESS, then the standard system bus socket. */
  readonly systemBusAddress?: string;
  /** Past this many bytes queued on a `/udp` WebSocket, datagrams are dropped. */
  readonly maxQueuedBytesPerSocket?: number;
  /** The port the viewer is served on, on every IPv4 address, while sharing is on; 0: a free one. */
  readonly sharePort?: number;
  readonly log?: HostLog;
}

export interface RunningHost {
  /** The address to open the display on: `http://127.0.0.1:<port>/?token=<this launch's token>`. */
  readonly url: string;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly port: number;
  /** This launch's access token, made afresh by every start and kept in memory only. */
  readonly token: string;
  readonly settings: SettingsFile;
  /** Showing the dashboard on other devices. */
  readonly share: Share;
  /** Closes every socket and waits for the last settings write to land. */
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port }, () => {
      server.off("error", reject);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("no TCP address"));
      else resolve(address.port);
    });
  });
}

/**
 * Loads the settings file, then serves the display and the API on 127.0.0.1.
 * A settings file that cannot be used rejects with a SettingsFileError before
 * anything listens.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? stderrLog;
  const path = join(options.dataDir, settingsFileName);
  const settings = new SettingsFile(path, await loadSettingsFile(path), log);
  const deviceAddress = new DeviceAddressService(
    options.systemBusAddress ?? (process.env.DBUS_SYSTEM_BUS_ADDRESS || defaultSystemBusAddress),
    log,
  );
  const board = new BoardDatagrams(settings);
  const relay = new Relay(settings, { log });
  const share = new Share({
    settings,
    uiDir: options.uiDir,
    port: options.sharePort ?? defaultSharePort,
    log,
    deviceAddress: () => deviceAddress.lookUp(),
  });
  const udp = new UdpBridge(options.maxQueuedBytesPerSocket, (port, payload, sender, socket) => {
    if (!board.accepts(port, payload, sender, socket)) return;
    relay.datagram(payload);
    share.datagram(payload);
  });
  const token = createAccessToken();
  const server = createHostServer({
    settings,
    deviceAddress,
    udp,
    uiDir: options.uiDir,
    log,
    token,
    refuseSetting: (key, value) => relay.refusal(key, value),
    relayStats: () => relay.stats(),
    share,
  });
  const port = await listen(server, options.port ?? 0);

  let closing: Promise<void> | undefined;
  const close = async (): Promise<void> => {
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    await Promise.all([udp.closeAll(), share.close()]);
    relay.close();
    board.close();
    server.closeAllConnections();
    await stopped;
    deviceAddress.close();
    await settings.idle();
  };
  const origin = `http://127.0.0.1:${port}`;
  const url = new URL("/", origin);
  url.searchParams.set(tokenParameter, token);
  return {
    url: url.toString(),
    origin,
    port,
    token,
    settings,
    share,
    close: () => (closing ??= close()),
  };
}
