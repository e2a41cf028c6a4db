import type { FrameClock } from "../../../src/display/adapters/frameClock.js";

/** A frame clock that ticks only when told, at the times it is told. */
export class FakeFrameClock implements FrameClock {
  now = 0;
  readonly #callbacks = new Map<number, (timeMs: number) => void>();
  #nextHandle = 1;

  requestFrame(callback: (timeMs: number) => void): number {
    const handle = this.#nextHandle++;
    this.#callbacks.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this.#callbacks.delete(handle);
  }

  /** Frame callbacks waiting for the next frame. */
  get pending(): number {
    return this.#callbacks.size;
  }

  /** Draws one frame `stepMs` after the last one. */
  frame(stepMs = 10): void {
    this.now += stepMs;
    const callbacks = [...this.#callbacks.values()];
    this.#callbacks.clear();
    for (const callback of callbacks) callback(this.now);
  }
}
