import { green, red } from "@mui/material/colors";

/** The torque at which the background reaches its darkest shade. */
export const fullTorque = 700;

/** "#rrggbb" to an opaque ARGB value. */
function argb(hex: string): number {
  return (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;
}

const positive = { from: argb(green[500]), to: argb(green[900]) };
const negative = { from: argb(red[600]), to: argb(red[900]) };
const black = 0xff000000;

function channel(colour: number, shift: number): number {
  return (colour >>> shift) & 0xff;
}

/** Moves `from` the amount `a` towards `to`, channel by channel, cutting toward zero. */
function lerpArgb(from: number, to: number, a: number): number {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const f = channel(from, shift);
    const value = Math.trunc(f + (channel(to, shift) - f) * a);
    result = result * 256 + Math.min(255, Math.max(0, value));
  }
  return result;
}

/** The dashboard background for a rounded torque, as an unsigned ARGB value. */
export function backgroundColorFor(torque: bigint): number {
  if (torque === 0n) return black;
  const scale = torque > 0n ? positive : negative;
  const magnitude = torque > 0n ? torque : -torque;
  const limited = magnitude < BigInt(fullTorque) ? Number(magnitude) : fullTorque;
  return lerpArgb(scale.from, scale.to, limited / fullTorque);
}

/** An ARGB value as a CSS colour. */
export function cssColor(argbValue: number): string {
  const alpha = channel(argbValue, 24) / 255;
  return `rgba(${channel(argbValue, 16)}, ${channel(argbValue, 8)}, ${channel(argbValue, 0)}, ${alpha})`;
}
