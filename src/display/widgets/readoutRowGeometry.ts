import type { Size } from "./fitTextReadout.js";

const px = (length: number): string => `${length}px`;

/**
 * The styles of the row, its three cells and the status line above it
 * (one of the body's twenty-one rows at most): strings only, lengths in px,
 * so that React renders them and `element.style` takes them alike.
 */
function rowStyles(body: Size, readOutHeight: number, speedWidth: number, gearWidth: number) {
  return {
    row: { flex: "none", display: "flex", alignItems: "center", maxHeight: px(readOutHeight) },
    speedCell: { flex: "none", width: px(speedWidth), display: "flex", justifyContent: "center" },
    gearCell: { flex: "none", maxWidth: px(gearWidth), display: "flex", justifyContent: "center" },
    spacer: { flex: "none", width: px(gearWidth) },
    statusLine: { maxHeight: px(body.height / 21) },
  } as const;
}

export type ReadoutRowStyles = ReturnType<typeof rowStyles>;

export interface ReadoutRowGeometry {
  readonly readOutHeight: number;
  readonly speedWidth: number;
  readonly gearWidth: number;
  readonly styles: ReadoutRowStyles;
}

/**
 * Where the read-outs go in a body of `body`'s size: the speed in twenty of
 * twenty-two columns and the gear in one, beside an empty one, both at most
 * twenty of the body's twenty-one rows tall; with the styles of the row, its
 * three cells and the status line above it, as `ReadoutRow` renders them.
 */
export function readoutRowGeometry(body: Size): ReadoutRowGeometry {
  const readOutHeight = (body.height * 20) / 21;
  const speedWidth = (body.width * 20) / 22;
  const gearWidth = body.width / 22;
  return {
    readOutHeight,
    speedWidth,
    gearWidth,
    styles: rowStyles(body, readOutHeight, speedWidth, gearWidth),
  };
}

/**
 * Writes `styles` straight to a row `ReadoutRow` rendered (found by its test
 * id "<prefix>-readouts") and to its cells, for pages drawn before React
 * runs; the read-outs themselves are fitted by their own `FitTextReadout`.
 */
export function sizeRenderedReadoutRow(row: HTMLElement, styles: ReadoutRowStyles): void {
  const [speedCell, gearCell, spacer] = Array.from(row.children) as HTMLElement[];
  Object.assign(row.style, styles.row);
  if (speedCell !== undefined) Object.assign(speedCell.style, styles.speedCell);
  if (gearCell !== undefined) Object.assign(gearCell.style, styles.gearCell);
  if (spacer !== undefined) Object.assign(spacer.style, styles.spacer);
}
