import {
  allFieldNames,
  packetFormat,
  type TelemetryRecord,
  type TelemetryValue,
} from "../../src/shared/telemetry/index.js";
import { fieldCodes } from "../../src/shared/telemetry/packetLayout.js";

/** Index of a field by name. */
export function fieldIndex(name: string): number {
  const k = allFieldNames.indexOf(name);
  if (k < 0) throw new Error(`no field ${name}`);
  return k;
}

/** A record of zeros (0n for integer fields, 0 for reals) with some fields set by name. */
export function recordWith(fields: Record<string, TelemetryValue> = {}): TelemetryRecord {
  const record: TelemetryValue[] = fieldCodes(packetFormat).map((c) => (c === "f" ? 0 : 0n));
  for (const [name, value] of Object.entries(fields)) record[fieldIndex(name)] = value;
  return record;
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
