import { layoutFor } from "./editions.js";
import type { PacketLayout } from "./layoutRules.js";
import type { TelemetryRecord } from "./record.js";
import { unpackDatagram } from "./unpackDatagram.js";

/** What the raw data page takes from one datagram. */
export interface RawDataValues {
  /** The layout chosen by the datagram's length; its names label `values`. */
  readonly layout: PacketLayout;
  readonly values: TelemetryRecord;
}

/** The raw data page's rule: the whole record in the datagram's own layout, or a throw. */
export function readRawDataValues(bytes: Uint8Array): RawDataValues {
  const layout = layoutFor(bytes.byteLength);
  return { layout, values: unpackDatagram(bytes, layout.format) };
}
