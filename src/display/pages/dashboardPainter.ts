import type { FitTextReadout } from "../widgets/fitTextReadout.js";
import type { DashboardPageState } from "./dashboardPageState.js";

/**
 * Draws one frame of a dashboard from its state: the speed and gear
 * read-outs and the page's background, each written only when it changed.
 */
export class DashboardPainter {
  readonly #state: DashboardPageState;
  readonly #speed: FitTextReadout;
  readonly #gear: FitTextReadout;
  readonly #page: HTMLElement;
  #background = "";

  constructor(
    state: DashboardPageState,
    speed: FitTextReadout,
    gear: FitTextReadout,
    page: HTMLElement,
  ) {
    this.#state = state;
    this.#speed = speed;
    this.#gear = gear;
    this.#page = page;
  }

  readonly draw = (): void => {
    const readouts = this.#state.readouts();
    this.#speed.show(readouts.speedText);
    this.#gear.show(readouts.gearText);
    if (readouts.background !== this.#background) {
      this.#background = readouts.background;
      this.#page.style.backgroundColor = readouts.background;
    }
  };
}
