import type { TelemetryValue } from "./record.js";

/**
 * The text of one decoded value: an integer in plain decimal; a real as the
 * shortest digits that read back as the same double, always with a point in
 * plain notation and with a signed exponent outside 1e-7 < |x| < 1e21.
 */
export function valueText(v: TelemetryValue): string {
  if (typeof v === "bigint") return v.toString();
  if (Object.is(v, -0)) return "-0.0";
  // Number#toString already gives the shortest round-trip digits and switches
  // to exponent form at the same bounds; it only omits ".0" and the "+".
  const text = String(v);
  if (!Number.isFinite(v)) return text;
  if (text.includes("e")) return text;
  return text.includes(".") ? text : `${text}.0`;
}
