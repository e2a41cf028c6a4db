import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packDatagram } from "../../src/shared/telemetry/index.js";
import { Drive } from "../../src/tools/drive.js";
import {
  encodeEntry,
  encodeHeader,
  headerLength,
  entryHeaderLength,
  RecordingReader,
  RecordingWriter,
  type RecordedDatagram,
} from "../../src/tools/recording.js";
import { main } from "../../src/tools/simulate.js";
import { freeUdpPort, udpReceiver, udpSender, type UdpReceiver } from "../support/udp.js";
import { captureOutput, nth, spanOf, startTool } from "./helpers.js";

const never = new AbortController().signal;
let dir: string;
let receiver: UdpReceiver;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-rec-"));
  receiver = await udpReceiver();
});
afterEach(async () => {
  await receiver.close();
  await rm(dir, { recursive: true, force: true });
});

/** Datagrams as a game would send them: a few seconds of the drive, one every 20th. */
function someDatagrams(count: number): Buffer[] {
  const drive = new Drive(7);
  return Array.from({ length: count }, () => {
    for (let n = 0; n < 20; n += 1) drive.step(1 / 60);
    return Buffer.from(packDatagram(drive.record()));
  });
}

async function readAll(file: string): Promise<RecordedDatagram[]> {
  const reader = await RecordingReader.open(file);
  const entries: RecordedDatagram[] = [];
  for (let e = await reader.next(); e !== null; e = await reader.next()) entries.push(e);
  await reader.close();
  return entries;
}

function replay(file: string) {
  const { out, err, output } = captureOutput();
  const argv = ["--replay", file, "--host", "127.0.0.1", "--port", String(receiver.port)];
  return { out, err, code: main(argv, never, output) };
}

describe("recording and replaying", () => {
  it("records what arrives until Ctrl-C and replays the same datagrams with their spacing", async () => {
    const file = join(dir, "drive.rec");
    const port = await freeUdpPort();
    // Besides the game's datagrams, a short and a long one: everything is kept as it came.
    const sent = [...someDatagrams(6), Buffer.from([1, 2, 3]), Buffer.alloc(1200, 0xab)];
    const gapMs = 40;

    let announced: () => void = () => undefined;
    const listening = new Promise<void>((resolve) => (announced = resolve));
    const recorder = startTool(
      "src/tools/simulate.ts",
      ["--record", file, "--port", String(port)],
      {
        onStdout: (text) => {
          if (text.includes("Recording")) announced();
        },
      },
    );
    await listening;

    const sender = await udpSender();
    for (const payload of sent) {
      await sender.send(payload, port);
      await new Promise((wait) => setTimeout(wait, gapMs));
    }
    await sender.close();
    const expectedSize =
      headerLength + sent.reduce((sum, p) => sum + entryHeaderLength + p.length, 0);
    await expect.poll(async () => (await stat(file)).size).toBe(expectedSize);

    recorder.child.kill("SIGINT");
    const run = await recorder.done;
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Recorded ${sent.length} datagrams to ${file}.`);

    const recorded = await readAll(file);
    expect(recorded.map((e) => Buffer.from(e.payload))).toEqual(sent);
    const span = Number(nth(recorded, -1).timeMicros - nth(recorded, 0).timeMicros) / 1000;
    expect(span).toBeGreaterThanOrEqual((sent.length - 1) * gapMs * 0.9);

    const replaying = replay(file);
    expect(await replaying.code).toBe(0);
    await receiver.waitFor(sent.length);
    expect(replaying.err).toEqual([]);
    expect(replaying.out.at(-1)).toBe(`Replayed ${sent.length} datagrams.`);
    expect(receiver.arrivals.map((a) => a.payload)).toEqual(sent);
    expect(spanOf(receiver.arrivals)).toBeGreaterThanOrEqual(span * 0.9);
  });

  it("replays each datagram at its recorded time, not all at once", async () => {
    const file = join(dir, "timed.rec");
    const writer = new RecordingWriter(file);
    const times = [5_000n, 105_000n, 105_000n, 305_000n]; // microseconds
    times.forEach((t, n) => writer.addAt(t, Buffer.from([n])));
    writer.close();

    const replaying = replay(file);
    expect(await replaying.code).toBe(0);
    await receiver.waitFor(times.length);
    expect(receiver.arrivals.map((a) => a.payload[0])).toEqual([0, 1, 2, 3]);
    const start = nth(receiver.arrivals, 0).at;
    const offsets = receiver.arrivals.map((a) => a.at - start);
    expect(offsets[1]).toBeGreaterThanOrEqual(95);
    expect(offsets[3]).toBeGreaterThanOrEqual(290);
  });

  it("replays nothing, successfully, from a recording that holds no datagram", async () => {
    const file = join(dir, "none.rec");
    new RecordingWriter(file).close();
    const replaying = replay(file);
    expect(await replaying.code).toBe(0);
    expect(replaying.out).toEqual([`${file} holds no datagrams.`]);
  });
});

describe("a damaged or foreign recording file", () => {
  const good = Buffer.concat([
    encodeHeader(1_700_000_000_000_000n),
    encodeEntry(0n, Buffer.alloc(323, 1)),
    encodeEntry(16_000n, Buffer.alloc(323, 2)),
    encodeEntry(33_000n, Buffer.alloc(323, 3)),
  ]);
  const withVersion = Buffer.from(good);
  withVersion.writeUInt32LE(2, 8);
  const hugeLength = Buffer.concat([good, encodeEntry(40_000n, Buffer.alloc(0))]);
  hugeLength.writeUInt32LE(1_000_000, good.length + 8);
  const backwards = Buffer.concat([good, encodeEntry(1_000n, Buffer.alloc(323, 4))]);

  it.each([
    ["an empty file", Buffer.alloc(0), /The file is empty: it is not a Corvane recording\.$/, 0],
    [
      "a foreign file",
      Buffer.from("\x89PNG\r\n\x1a\n0000000000000000"),
      /is not a Corvane recording/,
      0,
    ],
    ["a text file", Buffer.from("is_race_on,speed\n1,20\n"), /is not a Corvane recording/, 0],
    ["a cut-off header", good.subarray(0, 12), /header is cut off/, 0],
    ["another format version", withVersion, /format version 2; this program reads version 1/, 0],
    [
      "a cut-off last datagram",
      good.subarray(0, good.length - 100),
      /truncated: datagram 3 .*cut off.*2 datagrams were replayed/,
      2,
    ],
    ["a cut-off entry header", good.subarray(0, good.length - 330), /truncated: datagram 3/, 2],
    ["an impossible length", hugeLength, /damaged: datagram 4 .*1000000 bytes/, 3],
    ["time running backwards", backwards, /damaged: datagram 4 .*before/, 3],
  ])("%s gives one clear line and exit code 1", async (_, bytes, message, replayed) => {
    const file = join(dir, "bad.rec");
    await writeFile(file, bytes);
    const replaying = replay(file);
    expect(await replaying.code).toBe(1);
    expect(replaying.err).toHaveLength(1);
    expect(replaying.err[0]).toMatch(new RegExp(`^corvane-simulate: ${file}: `));
    expect(replaying.err[0]).toMatch(message);
    expect(replaying.err[0]).not.toMatch(/\n|\bat .*:\d+/);
    await receiver.waitFor(replayed);
    expect(receiver.arrivals).toHaveLength(replayed);
  });

  it("names a file that cannot be read", async () => {
    const replaying = replay(join(dir, "missing.rec"));
    expect(await replaying.code).toBe(1);
    expect(replaying.err).toEqual([
      expect.stringMatching(/^corvane-simulate: cannot read .*missing\.rec: ENOENT/),
    ]);
  });
});
