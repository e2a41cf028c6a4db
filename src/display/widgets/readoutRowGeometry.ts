import type { Size } from "./fitTextReadout.js";

/**
 * Where the read-outs go in a body of `body`'s size: the speed in twenty of
 * twenty-two columns and the gear in one, beside an empty one, both at most
 * twenty of the body's twenty-one rows tall.
 */
export function readoutRowGeometry(body: Size) {
  return {
    readOutHeight: (body.height * 20) / 21,
    speedWidth: (body.width * 20) / 22,
    gearWidth: body.width / 22,
  };
}

/**
 * The row's sizes for a body of `body`'s size, written straight to a row
 * `ReadoutRow` rendered (found by its test id "<prefix>-readouts"), for
 * pages drawn before React runs; the read-outs themselves are fitted by
 * their own `FitTextReadout`.
 */
export function sizeRenderedReadoutRow(row: HTMLElement, body: Size): void {
  const { readOutHeight, speedWidth, gearWidth } = readoutRowGeometry(body);
  const [speedCell, gearCell, spacer] = Array.from(row.children) as HTMLElement[];
  row.style.maxHeight = `${readOutHeight}px`;
  if (speedCell !== undefined) speedCell.style.width = `${speedWidth}px`;
  if (gearCell !== undefined) gearCell.style.maxWidth = `${gearWidth}px`;
  if (spacer !== undefined) spacer.style.width = `${gearWidth}px`;
}
