import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceAddressPath } from "../../src/shared/wire.js";
import {
  startFakeNetworkManager,
  startPrivateSystemBus,
  type FakeNetwork,
  type FakeNetworkManager,
  type PrivateBus,
} from "../support/systemBus.js";
import { withToken } from "../support/hostProcess.js";
import { startTestHost, tempDir, type TestHost } from "./helpers.js";

let dir: Awaited<ReturnType<typeof tempDir>>;
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await dir.remove();
});

async function bus(socketPath?: string): Promise<PrivateBus> {
  const started = await startPrivateSystemBus({ socketPath });
  cleanups.push(() => started.close());
  return started;
}

async function networkManager(address: string, network: FakeNetwork): Promise<FakeNetworkManager> {
  const started = await startFakeNetworkManager(address, network);
  cleanups.push(() => started.close());
  return started;
}

async function host(systemBusAddress: string): Promise<TestHost> {
  const started = await startTestHost(dir.path, { systemBusAddress });
  cleanups.push(() => started.close());
  return started;
}

async function askAddress(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(withToken(deviceAddressPath, url));
  return { status: res.status, body: await res.json() };
}

describe("the device address from NetworkManager", () => {
  it.each<[string, FakeNetwork, string | null]>([
    [
      "the first address of the primary connection",
      { addresses: ["192.168.1.42", "10.0.0.7"] },
      "192.168.1.42",
    ],
    ["no address without a primary connection", { addresses: null }, null],
    ["no address when the connection has none", { addresses: [] }, null],
  ])("answers %s", async (_name, network, address) => {
    const systemBus = await bus();
    await networkManager(systemBus.address, network);
    const running = await host(systemBus.address);
    expect(await askAddress(running.url)).toEqual({ status: 200, body: { address } });
    expect(running.logged).toEqual([]);
  });

  it.each([
    ["there is no system bus", async () => `unix:path=${join(dir.path, "no-such-socket")}`],
    ["NetworkManager is not on the bus", async () => (await bus()).address],
  ])("answers an error status, logged once, when %s", async (_name, makeAddress) => {
    const running = await host(await makeAddress());
    for (let i = 0; i < 3; i++) {
      const answer = await askAddress(running.url);
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ error: expect.any(String) });
    }
    expect(running.logged).toHaveLength(1);
    expect(running.logged[0]).toContain("NetworkManager");
  });

  it("gives up on a NetworkManager that does not answer", async () => {
    const systemBus = await bus();
    await networkManager(systemBus.address, { addresses: ["192.168.1.42"], silent: true });
    const running = await host(systemBus.address);
    expect((await askAddress(running.url)).status).toBe(503);
    expect(running.logged[0]).toMatch(/no answer/);
  });

  it("makes a new connection after the bus went away and came back", async () => {
    const socketPath = join(dir.path, "system_bus_socket");
    const first = await startPrivateSystemBus({ socketPath });
    const firstManager = await startFakeNetworkManager(first.address, {
      addresses: ["192.168.1.42"],
    });
    const running = await host(first.address);
    expect((await askAddress(running.url)).body).toEqual({ address: "192.168.1.42" });

    await firstManager.close();
    await first.close();
    expect((await askAddress(running.url)).status).toBe(503);

    const second = await bus(socketPath);
    await networkManager(second.address, { addresses: ["10.0.0.7"] });
    expect(await askAddress(running.url)).toEqual({ status: 200, body: { address: "10.0.0.7" } });
    expect(running.logged).toHaveLength(1);
  });
});
