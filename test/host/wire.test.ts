import { describe, expect, it } from "vitest";
import {
  checkDeviceAddress,
  checkHostStats,
  checkPortQuery,
  checkSettingWrite,
  checkStoredSettings,
  checkUdpControlMessage,
} from "../../src/shared/wire.js";

/** What a check answered: the message, or "refused". */
const outcome = (checked: unknown): unknown =>
  typeof checked === "object" && checked !== null && "refused" in checked ? "refused" : checked;

describe("the checks both ends make of every message", () => {
  it.each<[string, unknown, unknown]>([
    ["a port text", { key: "key-port", value: " 0x1518 " }, { key: "key-port", value: " 0x1518 " }],
    ["a speed unit", { key: "key-speed-unit", value: 1 }, { key: "key-speed-unit", value: 1 }],
    ["an unknown key", { key: "key-volume", value: 1 }, "refused"],
    ["an inherited name as key", { key: "toString", value: "1" }, "refused"],
    [
      "an inherited value",
      Object.assign(Object.create({ value: "1" }) as object, { key: "key-port", x: 1 }),
      "refused",
    ],
    ["a third member", { key: "key-port", value: "1", extra: 1 }, "refused"],
    ["text for the unit", { key: "key-speed-unit", value: "1" }, "refused"],
    ["a fraction for the unit", { key: "key-speed-unit", value: 0.5 }, "refused"],
    ["null", null, "refused"],
    ["an array", ["key-port", "1"], "refused"],
  ])("a settings write: %s", (_name, body, expected) => {
    expect(outcome(checkSettingWrite(body))).toEqual(expected);
  });

  it.each<[string, string | null, unknown]>([
    ["a port", "5400", 5400],
    ["port 0", "0", 0],
    ["minus zero", "-0", 0],
    ["the highest port", "65535", 65535],
    ["one past it", "65536", "refused"],
    ["a negative port", "-1", "refused"],
    ["a sign", "+5400", "refused"],
    ["hexadecimal", "0x1518", "refused"],
    ["spaces", " 5400", "refused"],
    ["nothing", "", "refused"],
    ["no parameter", null, "refused"],
  ])("a /udp port query: %s", (_name, text, expected) => {
    expect(outcome(checkPortQuery(text))).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ["bound", '{"type":"bound","port":5400}', { type: "bound", port: 5400 }],
    [
      "bind-failed",
      '{"type":"bind-failed","message":"in use"}',
      { type: "bind-failed", message: "in use" },
    ],
    ["bound without a port", '{"type":"bound"}', "refused"],
    ["bound to a port out of range", '{"type":"bound","port":70000}', "refused"],
    ["bind-failed without words", '{"type":"bind-failed"}', "refused"],
    ["another type", '{"type":"hello"}', "refused"],
    ["text that is not JSON", "bound", "refused"],
    ["a JSON string", '"bound"', "refused"],
  ])("a control message: %s", (_name, text, expected) => {
    expect(outcome(checkUdpControlMessage(text))).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ["an address", { address: "192.168.1.42" }, { address: "192.168.1.42" }],
    ["no primary connection", { address: null }, { address: null }],
    ["no address member", {}, "refused"],
    ["a number", { address: 42 }, "refused"],
    ["an array", [{ address: "192.168.1.42" }], "refused"],
  ])("a device address answer: %s", (_name, body, expected) => {
    expect(outcome(checkDeviceAddress(body))).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    [
      "entries as stored",
      { "key-port": "5400", "key-speed-unit": 0 },
      { "key-port": "5400", "key-speed-unit": 0 },
    ],
    // Hand-edited files: passed on as found, the page uses the key's default.
    [
      "odd types and unknown keys",
      { "key-port": 5400, other: [1] },
      { "key-port": 5400, other: [1] },
    ],
    ["an array", [], "refused"],
    ["null", null, "refused"],
    ["text", "{}", "refused"],
  ])("a stored settings answer: %s", (_name, body, expected) => {
    expect(outcome(checkStoredSettings(body))).toEqual(expected);
  });

  const socket = { port: 40000, requestedPort: 0, datagrams: 3, dropped: 1 };
  const stats = { udpSockets: [socket], queueLimitBytes: 262144, peakQueuedBytes: 0 };
  it.each<[string, unknown, unknown]>([
    ["the host's stats", stats, stats],
    ["no sockets", { ...stats, udpSockets: [] }, { ...stats, udpSockets: [] }],
    ["a socket without its counts", { ...stats, udpSockets: [{ port: 1 }] }, "refused"],
    ["a negative count", { ...stats, udpSockets: [{ ...socket, dropped: -1 }] }, "refused"],
    ["no limit", { udpSockets: [], peakQueuedBytes: 0 }, "refused"],
  ])("a stats answer: %s", (_name, body, expected) => {
    expect(outcome(checkHostStats(body))).toEqual(expected);
  });
});
