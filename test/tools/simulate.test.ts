import { afterEach, describe, expect, it } from "vitest";
import { allFieldNames, datagramLength, unpackDatagram } from "../../src/shared/telemetry/index.js";
import { parseCommand } from "../../src/tools/options.js";
import { main } from "../../src/tools/simulate.js";
import { captureOutput, pairs, spanOf, startTool } from "./helpers.js";
import { udpReceiver, type UdpReceiver } from "../support/udp.js";

const never = new AbortController().signal;

describe("corvane-simulate arguments", () => {
  it.each([
    [["--port", "0"], "--port"],
    [["--port", "65536"], "--port"],
    [["--port", "abc"], "--port"],
    [["--port", "54.0"], "--port"],
    [["--port", "-1"], "--port"],
    [["--port"], "--port"],
    [["--host", "example.com"], "--host"],
    [["--host", "256.0.0.1"], "--host"],
    [["--host", "127.0.0.1:5400"], "--host"],
    [["--host", ""], "--host"],
    [["--rate", "0"], "--rate"],
    [["--rate", "-60"], "--rate"],
    [["--rate", "fast"], "--rate"],
    [["--rate", "Infinity"], "--rate"],
    [["--duration", "0"], "--duration"],
    [["--verbose"], "--verbose"],
    [["somewhere"], "somewhere"],
    [["--help=yes"], "--help"],
    [["--record", "a.rec", "--replay", "b.rec"], "--record"],
    [["--record", "a.rec", "--host", "127.0.0.1"], "--host"],
    [["--replay", "a.rec", "--rate", "30"], "--rate"],
  ])("%j is refused with one line naming %s and exit code 2", async (argv, named) => {
    const { out, err, output } = captureOutput();
    expect(await main(argv, never, output)).toBe(2);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^corvane-simulate: /);
    expect(err[0]).toContain(named);
    expect(err[0]).not.toContain("\n");
  });

  it.each([
    [[], { mode: "simulate", target: { host: "127.0.0.1", port: 5400, family: "udp4" }, rate: 60 }],
    [
      ["--host", "localhost", "--port", "65535", "--rate", "144", "--duration", "2.5"],
      {
        mode: "simulate",
        target: { host: "127.0.0.1", port: 65535, family: "udp4" },
        rate: 144,
        duration: 2.5,
      },
    ],
    [
      ["--host=::1", "--port=1", "--rate=.5"],
      { mode: "simulate", target: { host: "::1", port: 1, family: "udp6" }, rate: 0.5 },
    ],
    [
      ["--record", "drive.rec", "--port", "5401"],
      { mode: "record", file: "drive.rec", port: 5401 },
    ],
    [
      ["--replay", "drive.rec", "--host", "10.0.0.2"],
      {
        mode: "replay",
        file: "drive.rec",
        target: { host: "10.0.0.2", port: 5400, family: "udp4" },
      },
    ],
    [["--help", "--port", "nonsense"], { mode: "help" }],
  ])("%j is read as the command it names", (argv, command) => {
    expect(parseCommand(argv)).toEqual(command);
  });

  it("exits with code 2 and no stack trace when run as a program", async () => {
    const run = await startTool("src/tools/simulate.ts", ["--port", "70000"]).done;
    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr.trim().split("\n")).toEqual([
      'corvane-simulate: --port must be a whole number from 1 to 65535, not "70000" (see --help)',
    ]);
  });

  it("prints its usage for --help", async () => {
    const { out, output } = captureOutput();
    expect(await main(["--help"], never, output)).toBe(0);
    expect(out.join("\n")).toMatch(/--record FILE[\s\S]*--replay FILE[\s\S]*--duration/);
  });
});

describe("corvane-simulate sending a drive", () => {
  let receiver: UdpReceiver | undefined;
  afterEach(async () => {
    await receiver?.close();
  });

  it("sends rate × duration complete datagrams of a running race, about one per period", async () => {
    receiver = await udpReceiver();
    const { out, err, output } = captureOutput();
    const argv = ["--port", String(receiver.port), "--rate", "60", "--duration", "0.5"];
    expect(await main(argv, never, output)).toBe(0);
    await receiver.waitFor(30);
    expect(err).toEqual([]);
    expect(out.at(-1)).toBe("Sent 30 datagrams.");

    const records = receiver.arrivals.map(({ payload }) => {
      expect(payload.length).toBe(datagramLength);
      return unpackDatagram(payload);
    });
    const at = (name: string) => allFieldNames.indexOf(name);
    expect(records.map((r) => r[at("is_race_on")])).toEqual(Array(30).fill(1n));
    const stamps = records.map((r) => Number(r[at("timestamp_ms")]));
    expect(stamps[0]).toBe(0);
    for (const [a, b] of pairs(stamps)) expect(b - a).toBeCloseTo(1000 / 60, -1);
    // Paced, not sent in one burst.
    expect(spanOf(receiver.arrivals)).toBeGreaterThan(29 * (1000 / 60) * 0.8);
  });

  it("stops at once, cleanly, when told to", async () => {
    receiver = await udpReceiver();
    const stop = new AbortController();
    const { out, output } = captureOutput();
    const running = main(["--port", String(receiver.port)], stop.signal, output);
    await receiver.waitFor(3);
    stop.abort();
    expect(await running).toBe(0);
    expect(out.at(-1)).toMatch(/^Sent \d+ datagrams\.$/);
  });
});
