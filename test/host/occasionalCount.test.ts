import { describe, expect, it } from "vitest";
import { OccasionalCount } from "../../src/host/log.js";

describe("an event counted and logged at most once a minute", () => {
  it.each<[string, number[], string[]]>([
    ["the first one at once", [0], ["1 since"]],
    ["the rest of the minute counted, not logged", [0, 1, 2, 59_999], ["1 since"]],
    ["the count of the minute on the next one after it", [0, 1, 2, 60_000], ["1 since", "3 since"]],
    [
      "each one alone when they are a minute apart",
      [0, 60_000, 120_000],
      ["1 since", "1 since", "1 since"],
    ],
  ])("%s", (_name, times, expected) => {
    const logged: string[] = [];
    let now = 0;
    const count = new OccasionalCount(
      (line) => logged.push(line),
      (n) => `${n} since`,
      60_000,
      () => now,
    );
    for (const time of times) {
      now = time;
      count.note();
    }
    expect(logged).toEqual(expected);
  });
});
