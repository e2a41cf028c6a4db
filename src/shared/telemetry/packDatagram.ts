import { fieldCodes, fieldSizes, packetFormat } from "./packetLayout.js";
import type { TelemetryRecord } from "./record.js";

const integerRanges: Readonly<Record<string, readonly [bigint, bigint]>> = {
  i: [-(2n ** 31n), 2n ** 31n - 1n],
  I: [0n, 2n ** 32n - 1n],
  b: [-128n, 127n],
  B: [0n, 255n],
  h: [-32768n, 32767n],
  H: [0n, 65535n],
};

/**
 * Builds the datagram whose decoding gives back `values`, driven by the same
 * format string as the decoder. Integer fields take a bigint within the
 * field's range; real fields take a number, stored as the nearest float32
 * (a finite number beyond float32's range is refused, not turned into an
 * infinity). Anything else throws: nothing is wrapped or cut silently.
 */
export function packDatagram(values: TelemetryRecord, format: string = packetFormat): Uint8Array {
  const codes = fieldCodes(format);
  if (values.length !== codes.length) {
    throw new TypeError(`expected ${codes.length} values, got ${values.length}`);
  }
  const size = codes.reduce((sum, c) => sum + (fieldSizes[c] ?? 0), 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let p = 0;
  codes.forEach((code, k) => {
    const value = values[k];
    if (code === "f") {
      if (typeof value !== "number") {
        throw new TypeError(`field ${k} ("f") needs a number, got ${typeof value}`);
      }
      if (Number.isFinite(value) && !Number.isFinite(Math.fround(value))) {
        throw new RangeError(`field ${k} ("f"): ${value} is beyond the range of float32`);
      }
      view.setFloat32(p, value, true);
    } else {
      if (typeof value !== "bigint") {
        throw new TypeError(`field ${k} ("${code}") needs a bigint, got ${typeof value}`);
      }
      const [min, max] = integerRanges[code] ?? [0n, -1n];
      if (value < min || value > max) {
        throw new RangeError(`field ${k} ("${code}"): ${value} is outside ${min} to ${max}`);
      }
      const v = Number(value);
      switch (code) {
        case "i":
          view.setInt32(p, v, true);
          break;
        case "I":
          view.setUint32(p, v, true);
          break;
        case "b":
          view.setInt8(p, v);
          break;
        case "B":
          view.setUint8(p, v);
          break;
        case "h":
          view.setInt16(p, v, true);
          break;
        case "H":
          view.setUint16(p, v, true);
          break;
      }
    }
    p += fieldSizes[code] ?? 0;
  });
  return bytes;
}
