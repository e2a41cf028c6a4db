/**
 * The name of the layout a datagram of `length` bytes is read with, told
 * apart by its exact length, or undefined when no layout fits (nothing is
 * shown for it). Names only: the layouts themselves live with the decoder.
 */
export function layoutNameFor(length: number): string | undefined {
  switch (length) {
    case 232:
      return "base block only";
    case 311:
      return "older edition's dash";
    case 331:
      return "newer edition's dash";
    default:
      return length >= 323 ? "standard layout" : undefined;
  }
}
