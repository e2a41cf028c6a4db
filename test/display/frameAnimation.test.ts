import { describe, expect, it } from "vitest";
import { FrameAnimation, RepaintSignal } from "../../src/display/adapters/frameClock.js";
import { slideCurve, slideOffset } from "../../src/display/widgets/SlidingTitleBar.js";
import { FakeFrameClock } from "./support/fakeFrameClock.js";

const frameMs = 10;

/** Draws frames until the animation stops; gives the time of the first and of the last frame. */
function runToRest(clock: FakeFrameClock, animation: FrameAnimation, each?: () => void) {
  const values: number[] = [];
  let first: number | undefined;
  while (clock.pending > 0) {
    clock.frame(frameMs);
    first ??= clock.now;
    values.push(animation.value);
    each?.();
    if (values.length > 1000) throw new Error("the animation never stops");
  }
  return { first: first ?? clock.now, arrival: clock.now, values };
}

describe("the title bar's slide", () => {
  it("hides in 400 ms from the first frame, which still shows the bar in place", () => {
    const clock = new FakeFrameClock();
    const animation = new FrameAnimation(clock, 400);
    animation.animateTo(1);
    const { first, arrival, values } = runToRest(clock, animation);
    expect(values[0]).toBe(0);
    expect(arrival - first).toBe(400);
    expect(values.at(-2)).toBeCloseTo(390 / 400, 12);
    expect(values.at(-1)).toBe(1);
    // Linear in time: equal steps.
    expect(values[20]).toBeCloseTo(0.5, 12);
  });

  it("turns back from half-way and is shown again 200 ms later", () => {
    const clock = new FakeFrameClock();
    const animation = new FrameAnimation(clock, 400);
    animation.animateTo(1);
    clock.frame(frameMs);
    const start = clock.now;
    while (clock.now - start < 200) clock.frame(frameMs);
    expect(animation.value).toBeCloseTo(0.5, 12);

    const turned = clock.now;
    animation.animateTo(0);
    const { values, arrival } = runToRest(clock, animation);
    expect(values[0]).toBeLessThan(0.5);
    expect(values[0]).toBeCloseTo(0.5 - frameMs / 400, 12);
    expect(arrival - turned).toBe(200);
    expect(animation.value).toBe(0);
  });

  it("keeps its motion and arrival when every frame restates the target", () => {
    const once = new FakeFrameClock();
    const single = new FrameAnimation(once, 400);
    single.animateTo(1);
    const reference = runToRest(once, single);

    const often = new FakeFrameClock();
    const restated = new FrameAnimation(often, 400);
    restated.animateTo(1);
    const run = runToRest(often, restated, () => restated.animateTo(1));
    expect(run.values).toEqual(reference.values);
    expect(run.arrival).toBe(reference.arrival);
  });

  it("schedules nothing for a target it has reached, and nothing after dispose", () => {
    const clock = new FakeFrameClock();
    const animation = new FrameAnimation(clock, 400);
    animation.animateTo(0);
    expect(clock.pending).toBe(0);
    animation.animateTo(1);
    runToRest(clock, animation);
    animation.animateTo(1);
    expect(clock.pending).toBe(0);

    animation.animateTo(0);
    clock.frame();
    animation.dispose();
    expect(clock.pending).toBe(0);
    animation.animateTo(1);
    expect(clock.pending).toBe(0);
  });

  it("shows again from fully hidden in 400 ms", () => {
    const clock = new FakeFrameClock();
    const animation = new FrameAnimation(clock, 400, 1);
    animation.animateTo(0);
    const { first, arrival } = runToRest(clock, animation);
    expect(arrival - first).toBe(400);
  });

  it("places the bar by the eased curve: in place at 0, a full height up at 1", () => {
    expect(slideOffset(0)).toBe(-0);
    expect(slideOffset(1)).toBe(-1);
    // cubic-bezier(0.4, 0, 0.2, 1) starts fast and settles slowly.
    expect(slideCurve(0.5)).toBeCloseTo(0.7756, 3);
    const samples = Array.from({ length: 101 }, (_, i) => slideCurve(i / 100));
    samples.slice(1).forEach((y, i) => expect(y).toBeGreaterThanOrEqual(samples[i] ?? 0));
  });
});

describe("repaint requests", () => {
  it("coalesce to one repaint per frame, and none after dispose", () => {
    const clock = new FakeFrameClock();
    const signal = new RepaintSignal(clock);
    let repaints = 0;
    signal.subscribe(() => repaints++);
    for (let i = 0; i < 50; i++) signal.request();
    expect(repaints).toBe(0);
    clock.frame();
    expect(repaints).toBe(1);
    expect(signal.getVersion()).toBe(1);
    clock.frame();
    expect(repaints).toBe(1);

    signal.request();
    signal.dispose();
    clock.frame();
    signal.request();
    clock.frame();
    expect(repaints).toBe(1);
    expect(clock.pending).toBe(0);
  });
});
