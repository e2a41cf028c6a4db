/**
 * The layouts of the game's other editions, told apart from this product's
 * layout by the exact length of the datagram. They send the dash fields
 * straight after the base block, without the 12-byte block of car category
 * and two unknowns, and they declare the rumble-strip flags as the int32 0
 * or 1 that the game actually sends.
 */
import { checkLayout, leadingBytes, type PacketLayout } from "./layoutRules.js";
import { baseFieldNames, defaultLayout, extendedFieldNames } from "./packetLayout.js";

/** The newer edition: base block, dash fields from byte 232, then tyre wear and the track. */
export const newerDashLayout: PacketLayout = Object.freeze({
  name: "newer edition's dash",
  length: 331,
  format:
    "iIfffffffffffffffffffffffffffiiiiffffffffffffffffffffiiiiifffffffffffffffffHBBBBBBbbbffffi",
  fieldNames: Object.freeze([
    ...baseFieldNames,
    // The dash fields of this product's layout, from "position_x" on.
    ...extendedFieldNames.slice(extendedFieldNames.indexOf("position_x")),
    "tire_wear_FL",
    "tire_wear_FR",
    "tire_wear_RL",
    "tire_wear_RR",
    "track_ordinal",
  ]),
  dashboardOffsets: Object.freeze({ speed: 244, torque: 252, gear: 307 }),
});

/** The older edition: the first 311 bytes of the newer one, up to "norm_ai_brake_diff". */
export const olderDashLayout: PacketLayout = Object.freeze({
  ...leadingBytes(newerDashLayout, 311, "older edition's dash"),
  dashboardOffsets: newerDashLayout.dashboardOffsets,
});

/** The oldest edition: the 58 fields of the base block alone; nothing for the dashboard. */
export const baseBlockLayout: PacketLayout = Object.freeze({
  ...leadingBytes(newerDashLayout, 232, "base block only"),
  dashboardOffsets: undefined,
});

/** Every layout, this product's first. */
export const packetLayouts: readonly PacketLayout[] = Object.freeze([
  defaultLayout,
  newerDashLayout,
  olderDashLayout,
  baseBlockLayout,
]);
for (const layout of packetLayouts) checkLayout(layout);

const byExactLength: ReadonlyMap<number, PacketLayout> = new Map(
  packetLayouts.filter((l) => l !== defaultLayout).map((l) => [l.length, l]),
);

/**
 * The layout of a datagram of `length` bytes: an edition's own for its exact
 * length, this product's layout for every other length (which then decodes
 * from its first 323 bytes, or not at all when shorter).
 */
export function layoutFor(length: number): PacketLayout {
  return byExactLength.get(length) ?? defaultLayout;
}

/** The layout a datagram of `length` bytes decodes with, or undefined when it is too short for any. */
export function fittingLayout(length: number): PacketLayout | undefined {
  const layout = layoutFor(length);
  return length >= layout.length ? layout : undefined;
}
