import { backgroundColorFor, cssColor } from "../../shared/telemetry/backgroundColor.js";
import type { FitTextReadout } from "../widgets/fitTextReadout.js";

/** What the dashboard draws each frame, straight from a datagram's values. */
export interface DashboardReadouts {
  readonly speedText: string;
  readonly gearText: string;
  readonly background: string;
}

/** Anything a `DashboardPainter` draws from: the board's page state, the viewer's feed. */
export interface ReadoutsSource {
  readouts(): DashboardReadouts;
}

/**
 * The dashboard's read-outs of a speed, a torque and a gear: the speed, the
 * gear ("R" for reverse) and the background, whose colour is worked out
 * again only when the torque changes.
 */
export class DashboardReadoutsRule {
  #backgroundFor: { torque: bigint; css: string } | undefined;

  of(speed: bigint, torque: bigint, gear: bigint): DashboardReadouts {
    if (this.#backgroundFor?.torque !== torque) {
      this.#backgroundFor = { torque, css: cssColor(backgroundColorFor(torque)) };
    }
    return {
      speedText: speed.toString(),
      gearText: gear === 0n ? "R" : gear.toString(),
      background: this.#backgroundFor.css,
    };
  }
}

/**
 * Draws one frame of a dashboard from its source: the speed and gear
 * read-outs and the page's background, each written only when it changed.
 */
export class DashboardPainter {
  readonly #source: ReadoutsSource;
  readonly #speed: FitTextReadout;
  readonly #gear: FitTextReadout;
  readonly #page: HTMLElement;
  #background = "";

  constructor(
    source: ReadoutsSource,
    speed: FitTextReadout,
    gear: FitTextReadout,
    page: HTMLElement,
  ) {
    this.#source = source;
    this.#speed = speed;
    this.#gear = gear;
    this.#page = page;
  }

  readonly draw = (): void => {
    const readouts = this.#source.readouts();
    this.#speed.show(readouts.speedText);
    this.#gear.show(readouts.gearText);
    if (readouts.background !== this.#background) {
      this.#background = readouts.background;
      this.#page.style.backgroundColor = readouts.background;
    }
  };
}
