/**
 * Showing the dashboard on other devices. While "key-share" is 1 the host
 * listens on every IPv4 address on the share port and serves the viewer
 * there (shareServer.ts), fed from the board's datagrams that its own sockets
 * receive (boardDatagrams.ts): a viewer never binds a UDP socket and
 * takes nothing away from the board. Turning the setting off closes the
 * listener and every viewer at once; a new code disconnects every viewer.
 */
import type { Server } from "node:http";
import { shareKey, speedUnitKey } from "../shared/settings/settingKeys.js";
import { shareParameter, viewPath, viewerCloseCodes, type ShareJson } from "../shared/wire.js";
import { interfaceAddresses } from "./localAddresses.js";
import type { HostLog } from "./log.js";
import { ShareCode } from "./shareCode.js";
import { createShareServer } from "./shareServer.js";
import { sharePortVariable } from "./sharePort.js";
import { ShareViewers } from "./shareViewers.js";

/** What sharing needs of the host's settings: the entries, and word of each change. */
export interface ShareSettings {
  toJSON(): Record<string, unknown>;
  subscribe(listener: (key: string) => void): () => void;
}

export interface ShareOptions {
  readonly settings: ShareSettings;
  readonly uiDir: string;
  /** The share port; 0 lets the system pick a free one each time sharing starts. */
  readonly port: number;
  readonly log: HostLog;
  /** The device's address on its primary connection, as the status line shows it. */
  readonly deviceAddress: () => Promise<string | null>;
}

/** While sharing is on. */
interface Sharing {
  code: ShareCode;
  readonly server: Server;
  /** Resolves with the port once listening, or with the reason it cannot. */
  readonly listening: Promise<number | { problem: string }>;
}

const speedUnitOf = (entries: Record<string, unknown>): number => {
  const value = entries[speedUnitKey];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
};

/** The first IPv4 address of a network interface other than loopback, or null. */
function firstNetworkAddress(): string | null {
  return (
    interfaceAddresses().find(({ family, internal }) => family === "IPv4" && !internal)?.address ??
    null
  );
}

export class Share {
  readonly #options: ShareOptions;
  readonly #viewers: ShareViewers;
  readonly #unsubscribe: () => void;
  #sharing: Sharing | undefined;
  #closed = false;

  constructor(options: ShareOptions) {
    this.#options = options;
    this.#viewers = new ShareViewers(speedUnitOf(options.settings.toJSON()));
    this.#unsubscribe = options.settings.subscribe((key) => {
      if (key === shareKey) this.#follow();
      if (key === speedUnitKey) this.#viewers.setSpeedUnit(speedUnitOf(options.settings.toJSON()));
    });
    this.#follow();
  }

  /** One of the board's datagrams, shown to every viewer. Never throws. */
  datagram(payload: Buffer): void {
    if (this.#viewers.count > 0) this.#viewers.datagram(payload);
  }

  /** Whether sharing is on, and the address to give the other devices. */
  async info(): Promise<ShareJson> {
    const sharing = this.#sharing;
    if (sharing === undefined) return { enabled: false, url: null, problem: null };
    const listening = await sharing.listening;
    if (typeof listening !== "number")
      return { enabled: true, url: null, problem: listening.problem };
    let address: string | null;
    try {
      address = (await this.#options.deviceAddress()) ?? firstNetworkAddress();
    } catch {
      address = firstNetworkAddress();
    }
    // Turned off, or a new code, while the address was looked up: answer what holds now.
    if (this.#sharing !== sharing) return this.info();
    if (address === null)
      return { enabled: true, url: null, problem: "this device has no network address" };
    const url = new URL(viewPath, `http://${address}:${listening}`);
    url.searchParams.set(shareParameter, sharing.code.value);
    return { enabled: true, url: url.toString(), problem: null };
  }

  /** Replaces the share code and disconnects every viewer; undefined while sharing is off. */
  async newCode(): Promise<ShareJson | undefined> {
    const sharing = this.#sharing;
    if (sharing === undefined) return undefined;
    const port = await sharing.listening;
    if (this.#sharing !== sharing) return this.newCode();
    sharing.code = new ShareCode(typeof port === "number" ? port : this.#options.port);
    this.#viewers.closeAll(viewerCloseCodes.codeReplaced, "the share code was replaced");
    this.#options.log("a new share code; every viewer was disconnected");
    return this.info();
  }

  /** Stops sharing for good: listener and viewers closed. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#unsubscribe();
    await this.#stop();
  }

  #follow(): void {
    if (this.#closed) return;
    const wanted = this.#options.settings.toJSON()[shareKey] === 1;
    if (wanted && this.#sharing === undefined) this.#start();
    else if (!wanted && this.#sharing !== undefined) void this.#stop();
  }

  #start(): void {
    const { port, log } = this.#options;
    const server = createShareServer({
      uiDir: this.#options.uiDir,
      code: () => (this.#sharing?.server === server ? this.#sharing.code : undefined),
      viewers: this.#viewers,
    });
    const listening = new Promise<number | { problem: string }>((resolve) => {
      server.once("error", (error: NodeJS.ErrnoException) => {
        const problem = `cannot listen on port ${port} (${sharePortVariable}): ${error.code ?? error.message}`;
        log(`cannot show the dashboard on other devices: ${problem}`);
        resolve({ problem });
      });
      server.listen({ host: "0.0.0.0", port }, () => {
        const address = server.address();
        const bound = address !== null && typeof address !== "string" ? address.port : port;
        log(`showing the dashboard to other devices on port ${bound}`);
        resolve(bound);
      });
    });
    const sharing: Sharing = { code: new ShareCode(port), server, listening };
    // The cookie's name follows the port actually bound (it differs for port 0).
    void listening.then((bound) => {
      if (typeof bound === "number" && bound !== port)
        sharing.code = new ShareCode(bound, sharing.code.value);
    });
    this.#sharing = sharing;
  }

  async #stop(): Promise<void> {
    const sharing = this.#sharing;
    if (sharing === undefined) return;
    this.#sharing = undefined;
    this.#viewers.closeAll();
    const closed = new Promise<void>((resolve) => sharing.server.close(() => resolve()));
    sharing.server.closeAllConnections();
    await closed;
    this.#options.log("no longer showing the dashboard to other devices");
  }
}
