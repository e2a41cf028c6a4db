import { fieldCodeAt } from "./fieldCodes.js";
import { packetFormat } from "./packetLayout.js";
import type { TelemetryRecord, TelemetryValue } from "./record.js";

/**
 * A field that does not fit in the datagram. Names the argument "byteOffset"
 * and carries the read position with the permitted range (multi-byte fields)
 * or with the length (one-byte fields).
 */
export class FieldOutOfRangeError extends RangeError {
  readonly argument = "byteOffset";
  readonly byteOffset: number;
  /** Permitted range of the position, for 2- and 4-byte fields. */
  readonly min?: number;
  readonly max?: number;
  /** Length of the datagram, for 1-byte fields. */
  readonly length?: number;

  constructor(byteOffset: number, range: { min: number; max: number } | { length: number }) {
    super(
      "min" in range
        ? `The value of "byteOffset" is out of range. It must be >= ${range.min} and <= ${range.max}. Received ${byteOffset}`
        : `Index out of range: "byteOffset" ${byteOffset} is not below the length ${range.length}`,
    );
    this.name = "RangeError";
    this.byteOffset = byteOffset;
    if ("min" in range) {
      this.min = range.min;
      this.max = range.max;
    } else {
      this.length = range.length;
    }
  }
}

function doesNotFit(p: number, size: number, n: number): FieldOutOfRangeError {
  return size === 1
    ? new FieldOutOfRangeError(p, { length: n })
    : new FieldOutOfRangeError(p, { min: 0, max: n - size });
}

/**
 * Decodes one datagram payload by walking `format` a character at a time,
 * each character looked up in the field-code table. Reads the bytes in place
 * (no copy); fails with a FieldOutOfRangeError at the first field that does
 * not fit, and never returns a partial record.
 */
export function unpackDatagram(bytes: Uint8Array, format: string = packetFormat): TelemetryRecord {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.byteLength;
  // At most one value per character; cut to the fields found at the end.
  const record = new Array<TelemetryValue>(format.length);
  let count = 0;
  let p = 0;
  for (let k = 0; k < format.length; k++) {
    const code = fieldCodeAt(format, k);
    // Not a field code: no bytes, no value.
    if (code === undefined) continue;
    if (p + code.size > n) throw doesNotFit(p, code.size, n);
    record[count++] = code.read(view, p);
    p += code.size;
  }
  record.length = count;
  return record;
}
