/**
 * Everything about each field code in one place: how many bytes the field
 * takes, how it is read and written (little-endian), and for integer codes
 * the range of its values. The decoder, `packDatagram`, the layouts' checks
 * and the simulator all take their facts from this table.
 */
import type { TelemetryValue } from "./record.js";

/** How the bytes of a field are read. */
export type FieldType = "int32" | "uint32" | "float32" | "int8" | "uint8" | "int16" | "uint16";

/**
 * One field code. Every code is an instance of this one class, so the
 * decoder's call to `read` stays monomorphic and the engine can inline it.
 */
export class FieldCode {
  /** The character of a format string. */
  readonly code: string;
  readonly type: FieldType;
  /** Bytes the field takes. */
  readonly size: 1 | 2 | 4;
  /** The smallest and largest value of an integer field; undefined for a real. */
  readonly range: readonly [min: bigint, max: bigint] | undefined;

  constructor(
    code: string,
    type: FieldType,
    size: 1 | 2 | 4,
    range?: readonly [min: bigint, max: bigint],
  ) {
    this.code = code;
    this.type = type;
    this.size = size;
    this.range = range === undefined ? undefined : Object.freeze([...range] as const);
    Object.freeze(this);
  }

  /** Reads the field at `offset`: a bigint for an integer, the float32 widened exactly for a real. */
  read(view: DataView, offset: number): TelemetryValue {
    switch (this.type) {
      case "int32":
        return BigInt(view.getInt32(offset, true));
      case "uint32":
        return BigInt(view.getUint32(offset, true));
      case "float32":
        return view.getFloat32(offset, true);
      case "int8":
        return BigInt(view.getInt8(offset));
      case "uint8":
        return BigInt(view.getUint8(offset));
      case "int16":
        return BigInt(view.getInt16(offset, true));
      case "uint16":
        return BigInt(view.getUint16(offset, true));
    }
  }

  /**
   * Writes `value` at `offset`: a real as its nearest float32, an integer that
   * the caller has checked against `range`.
   */
  write(view: DataView, offset: number, value: number): void {
    switch (this.type) {
      case "int32":
        return view.setInt32(offset, value, true);
      case "uint32":
        return view.setUint32(offset, value, true);
      case "float32":
        return view.setFloat32(offset, value, true);
      case "int8":
        return view.setInt8(offset, value);
      case "uint8":
        return view.setUint8(offset, value);
      case "int16":
        return view.setInt16(offset, value, true);
      case "uint16":
        return view.setUint16(offset, value, true);
    }
  }
}

/** The field codes; a character not listed here describes no field. */
export const fieldCodeTable: readonly FieldCode[] = Object.freeze([
  new FieldCode("i", "int32", 4, [-(2n ** 31n), 2n ** 31n - 1n]),
  new FieldCode("I", "uint32", 4, [0n, 2n ** 32n - 1n]),
  new FieldCode("f", "float32", 4),
  new FieldCode("b", "int8", 1, [-128n, 127n]),
  new FieldCode("B", "uint8", 1, [0n, 255n]),
  new FieldCode("h", "int16", 2, [-32768n, 32767n]),
  new FieldCode("H", "uint16", 2, [0n, 65535n]),
]);

// The table by character code, so that a lookup is one array read. Codes are
// ASCII letters; any other character finds nothing.
const byCharCode: (FieldCode | undefined)[] = Array.from({ length: 128 }, () => undefined);
for (const entry of fieldCodeTable) byCharCode[entry.code.charCodeAt(0)] = entry;

/** The field code of the character at `index` of `format`, or undefined when it describes no field. */
export function fieldCodeAt(format: string, index: number): FieldCode | undefined {
  return byCharCode[format.charCodeAt(index)];
}

/** The field code of character `c`, or undefined when it describes no field. */
export function fieldCode(c: string): FieldCode | undefined {
  return c.length === 1 ? fieldCodeAt(c, 0) : undefined;
}
