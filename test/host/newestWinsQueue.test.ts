import { describe, expect, it } from "vitest";
import { NewestWinsQueue, type QueueTransport } from "../../src/host/newestWinsQueue.js";

/**
 * A transport that holds every sent payload as queued bytes until the test
 * lets it write one out, as a socket whose reader has stopped would.
 */
class FakeTransport implements QueueTransport {
  readonly inFlight: { payload: Buffer; done: (error?: Error) => void }[] = [];
  readonly written: string[] = [];

  get bufferedAmount(): number {
    return this.inFlight.reduce((sum, { payload }) => sum + payload.length, 0);
  }

  send(payload: Buffer, done: (error?: Error) => void): void {
    this.inFlight.push({ payload, done });
  }

  /** Writes out the oldest payload in flight, or fails it. */
  complete(error?: Error): void {
    const next = this.inFlight.shift();
    if (!next) throw new Error("nothing in flight");
    if (!error) this.written.push(next.payload.toString());
    next.done(error);
  }

  drain(): void {
    while (this.inFlight.length > 0) this.complete();
  }
}

/** Ten-byte payloads named by their text. */
const payload = (name: string) => Buffer.from(name.padEnd(10, "."));
const names = (written: readonly string[]) => written.map((text) => text.replace(/\.+$/, ""));

describe("the newest-wins queue", () => {
  it.each<[string, number, string[], string[], number]>([
    // limit, pushed, then sent in order once everything is written out, dropped
    ["sends at once while under the limit", 100, ["a", "b", "c"], ["a", "b", "c"], 0],
    ["sends up to and just past the limit", 20, ["a", "b", "c"], ["a", "b", "c"], 0],
    [
      "keeps back only the newest past the limit",
      20,
      ["a", "b", "c", "d", "e"],
      ["a", "b", "c", "e"],
      1,
    ],
    ["drops all but the newest of a long burst", 0, ["a", "b", "c", "d", "e", "f"], ["a", "f"], 4],
  ])("%s", (_name, limit, pushed, sent, dropped) => {
    const transport = new FakeTransport();
    const queue = new NewestWinsQueue(transport, limit);
    for (const name of pushed) queue.push(payload(name));
    transport.drain();
    expect(names(transport.written)).toEqual(sent);
    expect(queue.sent).toBe(sent.length);
    expect(queue.dropped).toBe(dropped);
    expect(queue.sent + queue.dropped).toBe(pushed.length);
    expect(queue.holdsBack).toBe(false);
  });

  it("sends the one kept back only once a completed send has made room", () => {
    const transport = new FakeTransport();
    const queue = new NewestWinsQueue(transport, 15);
    for (const name of ["a", "b", "c"]) queue.push(payload(name));
    expect(transport.inFlight).toHaveLength(2);
    expect(queue.holdsBack).toBe(true);
    transport.complete(); // 10 bytes left: room again
    expect(queue.holdsBack).toBe(false);
    expect(names(transport.inFlight.map(({ payload }) => payload.toString()))).toEqual(["b", "c"]);
  });

  it("keeps holding back while a completed send leaves the queue over the limit", () => {
    const transport = new FakeTransport();
    const queue = new NewestWinsQueue(transport, 0);
    for (const name of ["a", "b", "c"]) queue.push(payload(name));
    // Over the limit after "a" is sent: "b" and then "c" wait, "b" is dropped.
    expect(queue.holdsBack).toBe(true);
    transport.complete();
    expect(names(transport.written)).toEqual(["a"]);
    expect(transport.inFlight).toHaveLength(1);
    expect(queue.dropped).toBe(1);
  });

  it("sends nothing after a failed send, nor after it is closed", () => {
    const failing = new FakeTransport();
    const failed = new NewestWinsQueue(failing, 0);
    failed.push(payload("a"));
    failed.push(payload("b"));
    failing.complete(new Error("connection reset"));
    expect(failing.inFlight).toEqual([]);

    const closing = new FakeTransport();
    const closed = new NewestWinsQueue(closing, 0);
    closed.push(payload("a"));
    closed.push(payload("b"));
    closed.close();
    closing.drain();
    closed.push(payload("c"));
    expect(names(closing.written)).toEqual(["a"]);
    expect(closed.holdsBack).toBe(false);
  });

  it("reports how much was queued after each send", () => {
    const transport = new FakeTransport();
    const queued: number[] = [];
    const queue = new NewestWinsQueue(transport, 25, (bytes) => queued.push(bytes));
    for (const name of ["a", "b", "c", "d"]) queue.push(payload(name));
    expect(queued).toEqual([10, 20, 30]);
  });
});
