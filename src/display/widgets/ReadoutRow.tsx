import { common } from "@mui/material/colors";
import type { CSSProperties } from "react";
import { FitText } from "./fitText.js";
import type { FitTextReadout } from "./fitTextReadout.js";
import type { ReadoutRowGeometry } from "./readoutRowGeometry.js";

const readoutStyle = { color: common.white, fontWeight: 400 } as const;

/**
 * The dashboard's row of read-outs, laid out by `geometry` (which the first
 * frame writes to the same nodes before React runs), each scaled down to fit
 * its cell.
 */
export function ReadoutRow({
  geometry,
  speed,
  gear,
  testIdPrefix,
  style,
}: {
  readonly geometry: ReadoutRowGeometry;
  readonly speed: FitTextReadout;
  readonly gear: FitTextReadout;
  /** The read-outs' test ids are this, then "-speed" and "-gear"; the row's, this and "-readouts". */
  readonly testIdPrefix: string;
  readonly style?: CSSProperties;
}) {
  const { readOutHeight, speedWidth, gearWidth, styles } = geometry;
  return (
    <div
      data-testid={`${testIdPrefix}-readouts`}
      style={style === undefined ? styles.row : { ...styles.row, ...style }}
    >
      <div style={styles.speedCell}>
        <FitText
          readout={speed}
          fontSize={500}
          maxWidth={speedWidth}
          maxHeight={readOutHeight}
          testId={`${testIdPrefix}-speed`}
          style={readoutStyle}
        />
      </div>
      <div style={styles.gearCell}>
        <FitText
          readout={gear}
          fontSize={100}
          maxWidth={gearWidth}
          maxHeight={readOutHeight}
          testId={`${testIdPrefix}-gear`}
          style={readoutStyle}
        />
      </div>
      <div style={styles.spacer} />
    </div>
  );
}
