import type { PageEnvironment } from "../adapters/environment.js";
import { FrameAnimation } from "../adapters/frameClock.js";
import { settingDefaults, speedUnitKey } from "../../shared/settings/settingKeys.js";
import { statusLine } from "../../shared/telemetry/statusLine.js";
import { readDashboardValues } from "../../shared/telemetry/dashboardValues.js";
import { DashboardReadoutsRule, type DashboardReadouts } from "./dashboardPainter.js";
import { TelemetryPageState } from "./telemetryPageState.js";

/** The full travel of the title bar's slide. */
export const titleBarSlideMs = 400;

/**
 * What the dashboard renders through React: it changes only with the status
 * line or the title bar, never with a datagram's values.
 */
export interface DashboardView {
  readonly statusText: string;
  readonly failed: boolean;
  readonly titleBarVisible: boolean;
  readonly titleBarAnimation: FrameAnimation | undefined;
}

/**
 * The dashboard's data, as plain fields. Life-cycle operations and handlers
 * change the fields and ask for a repaint; repaints are coalesced to one per
 * frame and draw from the fields alone.
 */
export class DashboardPageState extends TelemetryPageState {
  speed = 0n;
  torque = 0n;
  gear = 0n;
  /** Whether a datagram has been applied since the page started. */
  hasDatagram = false;
  titleBarVisible = false;
  readonly speedUnit: bigint;
  titleBarAnimation: FrameAnimation | undefined;

  #view: DashboardView | undefined;
  /** The status line and what it was made from. */
  #status: { errorText: string; addressText: string; port: bigint; text: string } | undefined;
  readonly #readouts = new DashboardReadoutsRule();

  /** Reads both settings, once; they hold for the page's whole life. */
  constructor(env: PageEnvironment) {
    super(env);
    this.speedUnit = env.settings.read(speedUnitKey, settingDefaults[speedUnitKey]);
  }

  /** When the page is shown: the title bar stands in place, and slides away after the first frame. */
  protected override prepare(): void {
    this.env.log("init");
    this.env.log(`speed unit ${this.speedUnit}`);
    this.hasDatagram = false;
    this.titleBarAnimation = new FrameAnimation(this.env.frameClock, titleBarSlideMs, 0);
    this.requestRepaint();
  }

  /** A tap on the body shows or hides the title bar. */
  tap(): void {
    this.titleBarVisible = !this.titleBarVisible;
    this.requestRepaint();
  }

  /** The settings page has closed: the page is about to be replaced. */
  rebuild(): void {
    this.env.log("rebuild");
  }

  /** The view of the current fields; the same object for as long as it does not change. */
  readonly getView = (): DashboardView => {
    const statusText = this.#statusText();
    const failed = this.errorText !== "";
    const old = this.#view;
    if (
      old?.statusText === statusText &&
      old.failed === failed &&
      old.titleBarVisible === this.titleBarVisible &&
      old.titleBarAnimation === this.titleBarAnimation
    ) {
      return old;
    }
    this.#view = {
      statusText,
      failed,
      titleBarVisible: this.titleBarVisible,
      titleBarAnimation: this.titleBarAnimation,
    };
    return this.#view;
  };

  #statusText(): string {
    const { errorText, addressText, port } = this;
    const old = this.#status;
    if (old?.errorText === errorText && old.addressText === addressText && old.port === port) {
      return old.text;
    }
    this.#status = { errorText, addressText, port, text: statusLine(errorText, addressText, port) };
    return this.#status.text;
  }

  /** The read-outs of the current fields: the speed, the gear ("R" for reverse) and the background. */
  readouts(): DashboardReadouts {
    return this.#readouts.of(this.speed, this.torque, this.gear);
  }

  /** Speed, torque and gear together, or nothing. */
  override applyDatagram(payload: Uint8Array): void {
    const values = readDashboardValues(payload, this.speedUnit);
    this.speed = values.speed;
    this.torque = values.torque;
    this.gear = values.gear;
    this.hasDatagram = true;
  }

  protected override release(): void {
    this.titleBarAnimation?.dispose();
  }
}
