/**
 * A private D-Bus daemon and a stand-in NetworkManager for tests. Free of any
 * test-runner imports so that Vitest and Playwright suites can both use them.
 *
 *   const bus = await startPrivateSystemBus();
 *   const nm = await startFakeNetworkManager(bus.address, { addresses: ["192.168.1.42"] });
 *   // run the host with DBUS_SYSTEM_BUS_ADDRESS=bus.address
 *   await nm.close(); await bus.close();
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import dbusNative, { type MessageBus } from "@homebridge/dbus-native";

export interface PrivateBus {
  /** D-Bus address to hand to clients, e.g. as DBUS_SYSTEM_BUS_ADDRESS. */
  readonly address: string;
  close(): Promise<void>;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Starts `dbus-daemon` on a socket in a new temporary directory, open to the
 * current user. Pass `socketPath` to listen at a fixed place instead (to bring
 * a bus back where a client expects it); it must not exist yet.
 */
export async function startPrivateSystemBus(
  options: { readonly socketPath?: string } = {},
): Promise<PrivateBus> {
  const dir = await mkdtemp(join(tmpdir(), "corvane-bus-"));
  const socketPath = options.socketPath ?? join(dir, "system_bus_socket");
  const config = join(dir, "bus.conf");
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <listen>unix:path=${escapeXml(socketPath)}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="${escapeXml(userInfo().username)}"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Its warnings (an fd limit it may not raise, say) are noise unless it fails to start.
  let diagnostics = "";
  daemon.stderr.on("data", (chunk: Buffer) => {
    diagnostics += chunk.toString();
  });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: daemon.stdout });
    lines.once("line", (line) => resolve(line.trim()));
    daemon.once("error", reject);
    daemon.once("exit", (code) =>
      reject(new Error(`dbus-daemon exited with code ${code}: ${diagnostics.trim()}`)),
    );
  }).catch(async (error: unknown) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  return {
    address,
    async close() {
      daemon.kill("SIGTERM");
      await waitForExit(daemon);
      await rm(socketPath, { force: true });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface FakeNetwork {
  /**
   * `null`: no primary connection (NetworkManager answers "/"). Otherwise the
   * IPv4 addresses of the primary connection, in order; may be empty.
   */
  readonly addresses: readonly string[] | null;
  /** Owns the name but never answers a call (a hung NetworkManager). */
  readonly silent?: boolean;
}

export interface FakeNetworkManager {
  close(): Promise<void>;
}

const nmName = "org.freedesktop.NetworkManager";
const nmPath = "/org/freedesktop/NetworkManager";
const activePath = `${nmPath}/ActiveConnection/1`;
const ip4Path = `${nmPath}/IP4Config/1`;

type Client = MessageBus & {
  exportInterface(object: object, path: string, iface: object): void;
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
};

const createClient = (
  dbusNative as unknown as { createClient(options: { busAddress: string }): Client }
).createClient;

/**
 * Exports the three NetworkManager objects the address lookup reads (the
 * manager, its active connection, that connection's IPv4 config) under the
 * name org.freedesktop.NetworkManager on the bus at `busAddress`.
 */
export async function startFakeNetworkManager(
  busAddress: string,
  network: FakeNetwork,
): Promise<FakeNetworkManager> {
  const bus = createClient({ busAddress });
  bus.connection.on("error", () => undefined);
  bus.exportInterface(
    { PrimaryConnection: network.addresses === null ? "/" : activePath },
    nmPath,
    {
      name: nmName,
      properties: { PrimaryConnection: "o" },
    },
  );
  bus.exportInterface({ Ip4Config: ip4Path }, activePath, {
    name: `${nmName}.Connection.Active`,
    properties: { Ip4Config: "o" },
  });
  const addressData = (network.addresses ?? []).map((address) => [
    ["address", ["s", address]],
    ["prefix", ["u", 24]],
  ]);
  bus.exportInterface({ AddressData: addressData }, ip4Path, {
    name: `${nmName}.IP4Config`,
    properties: { AddressData: "aa{sv}" },
  });
  await new Promise<void>((resolve, reject) => {
    // 4 = DBUS_NAME_FLAG_DO_NOT_QUEUE; 1 = DBUS_REQUEST_NAME_REPLY_PRIMARY_OWNER
    bus.requestName(nmName, 4, (error, code) => {
      if (error) reject(new Error(`cannot own ${nmName}: ${JSON.stringify(error)}`));
      else if (code !== 1) reject(new Error(`cannot own ${nmName}: reply ${code}`));
      else resolve();
    });
  });
  if (network.silent) bus.connection.removeAllListeners("message");
  return {
    async close() {
      const stream = bus.connection.stream;
      if (stream.destroyed) return;
      await new Promise<void>((resolve) => {
        stream.once("close", () => resolve());
        stream.destroy();
      });
    },
  };
}
