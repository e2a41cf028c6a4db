/** The display's frame clock: a callback per frame, with the frame's time in milliseconds. */
export interface FrameClock {
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
}

/** The browser's frame clock. */
export const animationFrameClock: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * A value between 0 and 1 that moves linearly in time towards a target, one
 * step per frame; the full travel takes `durationMs`. A new target starts
 * from where the value stands; restating the current target changes nothing.
 */
export class FrameAnimation {
  #value: number;
  #target: number;
  #from: number;
  /** Time at which the current movement left `#from`; unknown until its first frame. */
  #startTime: number | undefined;
  /** Time of the last frame that set the value. */
  #lastFrameTime: number | undefined;
  #frame: number | undefined;
  #disposed = false;
  readonly #clock: FrameClock;
  readonly #durationMs: number;
  readonly #listeners = new Set<() => void>();

  constructor(clock: FrameClock, durationMs: number, initialValue = 0) {
    this.#clock = clock;
    this.#durationMs = durationMs;
    this.#value = initialValue;
    this.#target = initialValue;
    this.#from = initialValue;
  }

  get value(): number {
    return this.#value;
  }

  get isAnimating(): boolean {
    return this.#frame !== undefined;
  }

  /** Moves the value towards `target` (0 to 1). */
  animateTo(target: number): void {
    if (this.#disposed) return;
    // Restating the target of the movement under way leaves it alone.
    if (target === this.#target && (this.isAnimating || this.#value === target)) return;
    this.#target = target;
    if (this.#value === target) {
      this.#stop();
      return;
    }
    this.#from = this.#value;
    // A movement under way turns back from the value of its last frame.
    this.#startTime = this.isAnimating ? this.#lastFrameTime : undefined;
    this.#frame ??= this.#clock.requestFrame((time) => this.#tick(time));
  }

  /** Calls `listener` whenever the value changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Stops for good: no more frames, no more notifications. */
  dispose(): void {
    this.#disposed = true;
    this.#stop();
    this.#listeners.clear();
  }

  #stop(): void {
    if (this.#frame !== undefined) this.#clock.cancelFrame(this.#frame);
    this.#frame = undefined;
  }

  #tick(time: number): void {
    this.#frame = undefined;
    this.#startTime ??= time;
    this.#lastFrameTime = time;
    const span = Math.abs(this.#target - this.#from) * this.#durationMs;
    const progress = span === 0 ? 1 : Math.min(1, (time - this.#startTime) / span);
    const next = progress >= 1 ? this.#target : this.#from + (this.#target - this.#from) * progress;
    if (next !== this.#target) {
      this.#frame = this.#clock.requestFrame((t) => this.#tick(t));
    }
    if (next !== this.#value) {
      this.#value = next;
      for (const listener of [...this.#listeners]) listener();
    }
  }
}

/**
 * Coalesces repaint requests: however many arrive before the next frame,
 * subscribers are told once, and never after `dispose` (until `resume`).
 */
export class RepaintSignal {
  #version = 0;
  #frame: number | undefined;
  #disposed = false;
  readonly #clock: FrameClock;
  readonly #listeners = new Set<() => void>();

  constructor(clock: FrameClock) {
    this.#clock = clock;
  }

  /** Changes once per delivered repaint; a snapshot for `useSyncExternalStore`. */
  readonly getVersion = (): number => this.#version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  request(): void {
    if (this.#disposed || this.#frame !== undefined) return;
    this.#frame = this.#clock.requestFrame(() => {
      this.#frame = undefined;
      this.#version++;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  /** Stops: no repaint is delivered until `resume`. Subscribers stay until they unsubscribe. */
  dispose(): void {
    this.#disposed = true;
    if (this.#frame !== undefined) this.#clock.cancelFrame(this.#frame);
    this.#frame = undefined;
  }

  /** Takes repaint requests again after `dispose`. */
  resume(): void {
    this.#disposed = false;
  }
}
