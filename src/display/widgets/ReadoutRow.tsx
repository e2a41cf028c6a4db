import { common } from "@mui/material/colors";
import type { CSSProperties } from "react";
import { FitText, type Size } from "./fitText.js";
import type { FitTextReadout } from "./fitTextReadout.js";
import { readoutRowGeometry } from "./readoutRowGeometry.js";

const readoutStyle = { color: common.white, fontWeight: 400 } as const;

/**
 * The dashboard's row of read-outs in a body of `body`'s size, each scaled
 * down to fit its cell.
 */
export function ReadoutRow({
  body,
  speed,
  gear,
  testIdPrefix,
  style,
}: {
  readonly body: Size;
  readonly speed: FitTextReadout;
  readonly gear: FitTextReadout;
  /** The read-outs' test ids are this, then "-speed" and "-gear"; the row's, this and "-readouts". */
  readonly testIdPrefix: string;
  readonly style?: CSSProperties;
}) {
  const { readOutHeight, speedWidth, gearWidth } = readoutRowGeometry(body);
  return (
    <div
      data-testid={`${testIdPrefix}-readouts`}
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        maxHeight: readOutHeight,
        ...style,
      }}
    >
      <div style={{ flex: "none", width: speedWidth, display: "flex", justifyContent: "center" }}>
        <FitText
          readout={speed}
          fontSize={500}
          maxWidth={speedWidth}
          maxHeight={readOutHeight}
          testId={`${testIdPrefix}-speed`}
          style={readoutStyle}
        />
      </div>
      <div style={{ flex: "none", maxWidth: gearWidth, display: "flex", justifyContent: "center" }}>
        <FitText
          readout={gear}
          fontSize={100}
          maxWidth={gearWidth}
          maxHeight={readOutHeight}
          testId={`${testIdPrefix}-gear`}
          style={readoutStyle}
        />
      </div>
      <div style={{ flex: "none", width: gearWidth }} />
    </div>
  );
}
