import { layoutFor } from "./editions.js";

/** What the dashboard takes from one datagram. */
export interface DashboardValues {
  /** Speed in the chosen unit, rounded. */
  readonly speed: bigint;
  /** Engine torque in newton metres, rounded. */
  readonly torque: bigint;
  /** The gear byte as sent: 0 is reverse. */
  readonly gear: bigint;
}

/** Metres per second to kilometres per hour. */
export const kphFactor = 3.6;
/** Metres per second to miles per hour, exactly this value. */
export const mphFactor = 2.23693629;

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Rounds halves away from zero; throws for a value that is not finite or not a signed 64-bit integer. */
export function roundToInt64(x: number, what: string): bigint {
  if (!Number.isFinite(x)) {
    throw new RangeError(`${what} is not a finite number: ${x}`);
  }
  const rounded = BigInt(Math.sign(x) * Math.round(Math.abs(x)));
  if (rounded < int64Min || rounded > int64Max) {
    throw new RangeError(`${what} ${x} is outside the signed 64-bit range`);
  }
  return rounded;
}

/**
 * The dashboard's rule for one datagram, read at the offsets of the layout
 * its length selects. Throws for a datagram that must change nothing: a
 * layout without speed, torque and gear, too short for a read, a speed or
 * torque that is not finite or out of range, or a payload shorter than its
 * layout (the one way a payload can fail to decode in full).
 */
export function readDashboardValues(bytes: Uint8Array, speedUnit: bigint): DashboardValues {
  const layout = layoutFor(bytes.byteLength);
  const offsets = layout.dashboardOffsets;
  if (offsets === undefined) {
    throw new RangeError(
      `a ${bytes.byteLength}-byte datagram (${layout.name}) carries no speed, torque or gear`,
    );
  }
  if (bytes.byteLength < layout.length) {
    throw new RangeError(
      `a ${bytes.byteLength}-byte datagram is shorter than the ${layout.length} bytes of ${layout.name}`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const factor = speedUnit === 0n ? kphFactor : mphFactor;
  const speed = roundToInt64(view.getFloat32(offsets.speed, true) * factor, "speed");
  const torque = roundToInt64(view.getFloat32(offsets.torque, true), "torque");
  const gear = BigInt(view.getUint8(offsets.gear));
  return { speed, torque, gear };
}
