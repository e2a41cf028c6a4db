import type { PageEnvironment } from "../adapters/environment.js";
import { allFieldNames } from "../../shared/telemetry/packetLayout.js";
import { readRawDataValues } from "../../shared/telemetry/rawDataValues.js";
import type { TelemetryRecord } from "../../shared/telemetry/record.js";
import { valueText } from "../../shared/telemetry/valueText.js";
import { observeReception, Reception } from "./reception.js";
import { TelemetryPageState } from "./telemetryPageState.js";

/** The raw data page reads only the port; the speed unit does not matter here. */
export class RawDataPageState extends TelemetryPageState {
  /** Empty until a datagram decodes; then the whole record of the latest one. */
  values: TelemetryRecord = [];
  /** The names of the latest datagram's layout; this product's layout until one decodes. */
  fieldNames: readonly string[] = allFieldNames;
  /** What arrives on the socket, decoded or not: the reception line above the rows. */
  readonly reception: Reception;

  constructor(env: PageEnvironment) {
    const reception = new Reception(env.frameClock, { interfaces: env.interfaces });
    super(observeReception(env, reception));
    this.reception = reception;
  }

  /** The row texts, "name: value", or "name: -" while no datagram has decoded. */
  rows(): string[] {
    return this.fieldNames.map((name, k) => {
      const value = this.values[k];
      return `${name}: ${value === undefined ? "-" : valueText(value)}`;
    });
  }

  /** The whole record of the latest datagram that decodes, with its layout's names. */
  override applyDatagram(payload: Uint8Array): void {
    const { layout, values } = readRawDataValues(payload);
    this.values = values;
    this.fieldNames = layout.fieldNames;
  }

  protected override prepare(): void {
    this.reception.resume();
  }

  protected override release(): void {
    this.reception.dispose();
  }
}
