/**
 * What a layout is and what keeps it sound: a format string walked one
 * character at a time, the names of its fields, and the offsets the
 * dashboard reads. Every layout is checked once, when its module loads, so a
 * layout edit that puts them out of step fails at once, not on a datagram.
 */
import { fieldCode } from "./fieldCodes.js";

/** Byte offsets of the three fields the dashboard reads directly. */
export interface DashboardOffsets {
  /** "speed(m/s)", a float32. */
  readonly speed: number;
  /** "torque(Nm)", a float32. */
  readonly torque: number;
  /** "gear", a uint8. */
  readonly gear: number;
}

/** One layout of the game's datagram: field k is character k of `format`, named by `fieldNames[k]`. */
export interface PacketLayout {
  /** A short name for the layout, for diagnostics. */
  readonly name: string;
  /** Bytes the fields take; a datagram must hold at least this many to decode. */
  readonly length: number;
  /** One field code per field (see fieldCodes.ts). */
  readonly format: string;
  readonly fieldNames: readonly string[];
  /** Where the dashboard reads; undefined for a layout without speed, torque and gear. */
  readonly dashboardOffsets: DashboardOffsets | undefined;
}

/** Field codes of `format` that describe a field, in order. */
export function fieldCodes(format: string): string[] {
  return [...format].filter((c) => fieldCode(c) !== undefined);
}

/** Bytes taken by the fields of `format`. */
export function formatSize(format: string): number {
  return [...format].reduce((sum, c) => sum + (fieldCode(c)?.size ?? 0), 0);
}

/** Byte offset of every field of `format`, in field order. */
export function fieldOffsets(format: string): number[] {
  const offsets: number[] = [];
  let offset = 0;
  for (const c of format) {
    const code = fieldCode(c);
    if (code === undefined) continue;
    offsets.push(offset);
    offset += code.size;
  }
  return offsets;
}

/** Throws unless the format, the names, the length and the dashboard offsets of `layout` agree. */
export function checkLayout(layout: PacketLayout): void {
  const { name, format, fieldNames, length, dashboardOffsets } = layout;
  const codes = fieldCodes(format);
  if (codes.length !== fieldNames.length) {
    throw new Error(
      `${name}: the format has ${codes.length} fields but there are ${fieldNames.length} names`,
    );
  }
  if (new Set(fieldNames).size !== fieldNames.length) {
    throw new Error(`${name}: field names are not distinct`);
  }
  const size = formatSize(format);
  if (size !== length) {
    throw new Error(`${name}: the format describes ${size} bytes, expected ${length}`);
  }
  const offsets = fieldOffsets(format);
  const dashboardFields = [
    ["speed(m/s)", "f", dashboardOffsets?.speed],
    ["torque(Nm)", "f", dashboardOffsets?.torque],
    ["gear", "B", dashboardOffsets?.gear],
  ] as const;
  for (const [field, code, offset] of dashboardFields) {
    const k = fieldNames.indexOf(field);
    if (offset === undefined ? k >= 0 : offsets[k] !== offset || codes[k] !== code) {
      throw new Error(
        offset === undefined
          ? `${name}: has ${field} but no offset for the dashboard`
          : `${name}: ${field} is not a "${code}" at byte ${offset}`,
      );
    }
  }
}

/** The layout of the first `length` bytes of `layout`: the fields that end within them. */
export function leadingBytes(
  layout: PacketLayout,
  length: number,
  name: string,
): Omit<PacketLayout, "dashboardOffsets"> {
  let count = 0;
  let end = 0;
  for (const c of layout.format) {
    const code = fieldCode(c);
    if (code === undefined) continue;
    if (end + code.size > length) break;
    end += code.size;
    count += 1;
  }
  const format = fieldCodes(layout.format).slice(0, count).join("");
  return { name, length, format, fieldNames: Object.freeze(layout.fieldNames.slice(0, count)) };
}
