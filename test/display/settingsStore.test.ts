import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostSettingsPersistence } from "../../src/display/adapters/hostSettings.js";
import {
  SettingsStore,
  type SettingsPersistence,
} from "../../src/shared/settings/SettingsStore.js";
import type { SettingValue } from "../../src/shared/settings/settingKeys.js";

/** Persistence in memory that records its saves; a save can be made to fail or to wait. */
function memoryPersistence(entries: Record<string, unknown> = {}) {
  const saved: [string, SettingValue][] = [];
  let loads = 0;
  const persistence = {
    saved,
    loads: () => loads,
    failNext: false,
    hold: undefined as Promise<void> | undefined,
    async load() {
      loads++;
      return new Map(Object.entries(entries));
    },
    async save(key: string, value: SettingValue) {
      const hold = persistence.hold;
      persistence.hold = undefined;
      if (persistence.failNext) {
        persistence.failNext = false;
        throw new Error("disk full");
      }
      await hold;
      saved.push([key, value]);
    },
  } satisfies SettingsPersistence & Record<string, unknown>;
  return persistence;
}

describe("SettingsStore", () => {
  it("loads once at opening, becomes the process-wide store and reads from memory", async () => {
    const persistence = memoryPersistence({ "key-port": "6000", "key-speed-unit": 1n });
    const store = await SettingsStore.open(persistence);
    expect(SettingsStore.instance).toBe(store);
    expect(store.read("key-port", "5400")).toBe("6000");
    expect(store.read("key-speed-unit", 0n)).toBe(1n);
    expect(persistence.loads()).toBe(1);
    expect(persistence.saved).toEqual([]);
  });

  it.each([
    { what: "an absent key", entries: {}, key: "key-port", fallback: "5400", read: "5400" },
    {
      what: "an integer read as text",
      entries: { "key-port": 6000n },
      key: "key-port",
      fallback: "5400",
      read: "5400",
    },
    {
      what: "text read as an integer",
      entries: { "key-speed-unit": "1" },
      key: "key-speed-unit",
      fallback: 0n,
      read: 0n,
    },
    {
      what: "a value of neither type",
      entries: { "key-speed-unit": 1.5 },
      key: "key-speed-unit",
      fallback: 0n,
      read: 0n,
    },
    {
      what: "text kept exactly as stored",
      entries: { "key-port": " 0x1518 " },
      key: "key-port",
      fallback: "5400",
      read: " 0x1518 ",
    },
  ])("reads the fallback's type: $what", async ({ entries, key, fallback, read }) => {
    const store = await SettingsStore.open(memoryPersistence(entries));
    expect(store.read(key, fallback as never)).toBe(read);
  });

  it("counts an entry of another type as present", async () => {
    const store = await SettingsStore.open(memoryPersistence({ "key-port": true }));
    expect(store.contains("key-port")).toBe(true);
    expect(store.contains("key-speed-unit")).toBe(false);
  });

  it("answers a read right after a write with the new value, then persists it", async () => {
    const persistence = memoryPersistence();
    const store = await SettingsStore.open(persistence);
    const persisted = store.write("key-port", "6100");
    expect(store.read("key-port", "5400")).toBe("6100");
    expect(store.contains("key-port")).toBe(true);
    expect(await persisted).toBe(true);
    expect(persistence.saved).toEqual([["key-port", "6100"]]);
  });

  it("keeps the value in memory and reports on the console when persisting fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const persistence = memoryPersistence();
      const store = await SettingsStore.open(persistence);
      persistence.failNext = true;
      expect(await store.write("key-speed-unit", 1n)).toBe(false);
      expect(store.read("key-speed-unit", 0n)).toBe(1n);
      expect(error).toHaveBeenCalledOnce();
      expect(String(error.mock.calls[0]?.[0])).toContain("key-speed-unit");

      expect(await store.write("key-speed-unit", 0n)).toBe(true);
      expect(persistence.saved).toEqual([["key-speed-unit", 0n]]);
    } finally {
      error.mockRestore();
    }
  });

  it("persists writes one at a time, in order, even when a save is slow", async () => {
    const persistence = memoryPersistence();
    const store = await SettingsStore.open(persistence);
    let release = (): void => {};
    persistence.hold = new Promise((resolve) => (release = resolve));
    const first = store.write("key-port", "6000");
    const second = store.write("key-port", "6001");
    release();
    await Promise.all([first, second]);
    expect(persistence.saved).toEqual([
      ["key-port", "6000"],
      ["key-port", "6001"],
    ]);
  });

  it("tells the subscribers of the written key only, until they unsubscribe", async () => {
    const store = await SettingsStore.open(memoryPersistence());
    const port = vi.fn();
    const unit = vi.fn();
    const unsubscribe = store.subscribe("key-port", port);
    store.subscribe("key-speed-unit", unit);
    port.mockImplementation(() => expect(store.read("key-port", "5400")).toBe("7000"));

    await store.write("key-port", "7000");
    expect(port).toHaveBeenCalledOnce();
    expect(unit).not.toHaveBeenCalled();

    unsubscribe();
    await store.write("key-port", "7001");
    expect(port).toHaveBeenCalledOnce();
  });
});

describe("the host's settings API as persistence", () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  /** A real HTTP server on a free port answering with `handler`. */
  async function serve(
    handler: (request: IncomingMessage, body: string, response: ServerResponse) => void,
  ): Promise<string> {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => handler(request, body, response));
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("opens with text as text and integers as bigint", async () => {
    const urls: (string | undefined)[] = [];
    const origin = await serve((request, _body, response) => {
      urls.push(request.url);
      response.setHeader("Content-Type", "application/json");
      response.end('{"key-port": " 05400", "key-speed-unit": 1, "key-other": 2.5}');
    });
    const store = await SettingsStore.open(hostSettingsPersistence(origin));
    expect(store.read("key-port", "5400")).toBe(" 05400");
    expect(store.read("key-speed-unit", 0n)).toBe(1n);
    expect(store.read("key-other", 0n)).toBe(0n);
    expect(store.contains("key-other")).toBe(true);
    expect(urls).toEqual(["/api/settings"]);
  });

  it.each([
    { what: "an error status", status: 500, body: "{}" },
    { what: "a body that is not JSON", status: 200, body: "{key-port" },
    { what: "JSON that is not an object", status: 200, body: '["key-port"]' },
    { what: "null", status: 200, body: "null" },
  ])("fails to open on $what", async ({ status, body }) => {
    const origin = await serve((_request, _body, response) => {
      response.statusCode = status;
      response.end(body);
    });
    await expect(SettingsStore.open(hostSettingsPersistence(origin))).rejects.toThrow();
  });

  it("persists a write as a PUT of key and JSON value, and reports a refused one", async () => {
    const puts: unknown[] = [];
    let refuse = false;
    const origin = await serve((request, body, response) => {
      if (request.method === "PUT") {
        puts.push(JSON.parse(body));
        response.statusCode = refuse ? 400 : 204;
        response.end();
        return;
      }
      response.end("{}");
    });
    const store = await SettingsStore.open(hostSettingsPersistence(origin));
    expect(await store.write("key-speed-unit", 1n)).toBe(true);
    expect(await store.write("key-port", "5401")).toBe(true);
    expect(puts).toEqual([
      { key: "key-speed-unit", value: 1 },
      { key: "key-port", value: "5401" },
    ]);

    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      refuse = true;
      expect(await store.write("key-port", "5402")).toBe(false);
      expect(store.read("key-port", "5400")).toBe("5402");
      expect(error).toHaveBeenCalledOnce();
    } finally {
      error.mockRestore();
    }
  });
});
