import { fieldCode } from "./fieldCodes.js";
import { packetFormat } from "./packetLayout.js";
import type { TelemetryRecord } from "./record.js";

/**
 * Builds the datagram whose decoding gives back `values`, driven by the same
 * format string and field-code table as the decoder. Integer fields take a
 * bigint within the code's range; real fields take a number, stored as the
 * nearest float32 (a finite number beyond float32's range is refused, not
 * turned into an infinity). Anything else throws: nothing is wrapped or cut
 * silently.
 */
export function packDatagram(values: TelemetryRecord, format: string = packetFormat): Uint8Array {
  const codes = [...format].flatMap((c) => fieldCode(c) ?? []);
  if (values.length !== codes.length) {
    throw new TypeError(`expected ${codes.length} values, got ${values.length}`);
  }
  const bytes = new Uint8Array(codes.reduce((sum, code) => sum + code.size, 0));
  const view = new DataView(bytes.buffer);
  let p = 0;
  codes.forEach((code, k) => {
    const value = values[k];
    const field = `field ${k} ("${code.code}")`;
    if (code.range === undefined) {
      if (typeof value !== "number") {
        throw new TypeError(`${field} needs a number, got ${typeof value}`);
      }
      if (Number.isFinite(value) && !Number.isFinite(Math.fround(value))) {
        throw new RangeError(`${field}: ${value} is beyond the range of float32`);
      }
      code.write(view, p, value);
    } else {
      if (typeof value !== "bigint") {
        throw new TypeError(`${field} needs a bigint, got ${typeof value}`);
      }
      const [min, max] = code.range;
      if (value < min || value > max) {
        throw new RangeError(`${field}: ${value} is outside ${min} to ${max}`);
      }
      code.write(view, p, Number(value));
    }
    p += code.size;
  });
  return bytes;
}
