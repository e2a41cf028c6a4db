import { allFieldNames } from "../../shared/telemetry/packetLayout.js";
import type { TelemetryRecord } from "../../shared/telemetry/record.js";
import { unpackDatagram } from "../../shared/telemetry/unpackDatagram.js";
import { valueText } from "../../shared/telemetry/valueText.js";
import { TelemetryPageState } from "./telemetryPageState.js";

/** The raw data page reads only the port; the speed unit does not matter here. */
export class RawDataPageState extends TelemetryPageState {
  /** Empty until a datagram decodes; then the whole record of the latest one. */
  values: TelemetryRecord = [];

  /** The row texts, "name: value", or "name: -" while no datagram has decoded. */
  rows(): string[] {
    return allFieldNames.map((name, k) => {
      const value = this.values[k];
      return `${name}: ${value === undefined ? "-" : valueText(value)}`;
    });
  }

  /** The whole record of the latest datagram that decodes. */
  override applyDatagram(payload: Uint8Array): void {
    this.values = unpackDatagram(payload);
  }
}
