import { describe, expect, it } from "vitest";
import { BoardDatagrams } from "../../src/host/boardDatagrams.js";
import { memorySettings } from "./helpers.js";

/** One datagram: the bridge socket it reached, that socket's port, its bytes, its sender's port, when. */
type Arrival = readonly [
  socket: "one" | "two",
  port: number,
  bytes: string,
  from: number,
  atMs: number,
];

describe("the board's datagrams", () => {
  it.each<{
    case: string;
    stored: Record<string, unknown>;
    arrivals: Arrival[];
    accepted: boolean[];
  }>([
    {
      case: "only those of the configured port",
      stored: { "key-port": "6000" },
      arrivals: [
        ["one", 6000, "a", 1, 0],
        ["one", 5400, "b", 1, 100],
        ["one", 6001, "c", 1, 200],
      ],
      accepted: [true, false, false],
    },
    {
      case: "of the default port when the stored text holds no integer",
      stored: { "key-port": "port" },
      arrivals: [
        ["one", 5400, "a", 1, 0],
        ["one", 6000, "b", 1, 100],
      ],
      accepted: [true, false],
    },
    {
      case: "none when the stored port is no port",
      stored: { "key-port": "70000" },
      arrivals: [["one", 5400, "a", 1, 0]],
      accepted: [false],
    },
    {
      case: "a broadcast that reaches two sockets once",
      stored: {},
      arrivals: [
        ["one", 5400, "a", 1, 0],
        ["two", 5400, "a", 1, 5],
        ["one", 5400, "a", 1, 6],
      ],
      accepted: [true, false, true],
    },
    {
      case: "the same bytes on another socket from another sender, later, or different bytes",
      stored: {},
      arrivals: [
        ["one", 5400, "a", 1, 0],
        ["two", 5400, "a", 2, 1],
        ["one", 5400, "a", 2, 30],
        ["two", 5400, "b", 2, 31],
      ],
      accepted: [true, true, true, true],
    },
  ])("are $case", ({ stored, arrivals, accepted }) => {
    let now = 0;
    const board = new BoardDatagrams(memorySettings(stored), () => now);
    const sockets = { one: {}, two: {} };
    const answers = arrivals.map(([socket, port, bytes, from, at]) => {
      now = at;
      return board.accepts(
        port,
        Buffer.from(bytes),
        { address: "127.0.0.1", port: from },
        sockets[socket],
      );
    });
    expect(answers).toEqual(accepted);
    board.close();
  });

  it("follow a change of the port", () => {
    const settings = memorySettings({});
    const board = new BoardDatagrams(settings);
    const socket = {};
    const sender = { address: "127.0.0.1", port: 1 };
    settings.set("key-port", "5401");
    expect(board.accepts(5400, Buffer.from("a"), sender, socket)).toBe(false);
    expect(board.accepts(5401, Buffer.from("b"), sender, socket)).toBe(true);
    board.close();
    settings.set("key-port", "5400");
    expect(board.accepts(5400, Buffer.from("c"), sender, socket)).toBe(false);
  });
});
