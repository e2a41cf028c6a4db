import {
  defaultLayout,
  packDatagram,
  type PacketLayout,
  type TelemetryRecord,
  type TelemetryValue,
} from "../../src/shared/telemetry/index.js";
import { fieldCodes } from "../../src/shared/telemetry/layoutRules.js";

/** Index of a field by name in `layout` (this product's layout unless told). */
export function fieldIndex(name: string, layout: PacketLayout = defaultLayout): number {
  const k = layout.fieldNames.indexOf(name);
  if (k < 0) throw new Error(`no field ${name} in the ${layout.name} layout`);
  return k;
}

/** A record of zeros (0n for integer fields, 0 for reals) with some fields set by name. */
export function recordWith(
  fields: Record<string, TelemetryValue> = {},
  layout: PacketLayout = defaultLayout,
): TelemetryRecord {
  const record: TelemetryValue[] = fieldCodes(layout.format).map((c) => (c === "f" ? 0 : 0n));
  for (const [name, value] of Object.entries(fields)) record[fieldIndex(name, layout)] = value;
  return record;
}

/** A datagram of `layout` with the named fields set and every other field zero. */
export function datagramIn(
  layout: PacketLayout,
  fields: Record<string, TelemetryValue> = {},
): Uint8Array {
  return packDatagram(recordWith(fields, layout), layout.format);
}

/** A datagram of `length` bytes with `bytes` written at their offsets. */
export function bytesWith(
  length: number,
  bytes: Record<number, readonly number[]> = {},
): Uint8Array {
  const datagram = new Uint8Array(length);
  for (const [offset, values] of Object.entries(bytes)) datagram.set(values, Number(offset));
  return datagram;
}
