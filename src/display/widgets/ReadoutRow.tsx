import { common } from "@mui/material/colors";
import type { CSSProperties } from "react";
import { FitText, type Size } from "./fitText.js";
import type { FitTextReadout } from "./fitTextReadout.js";

const readoutStyle = { color: common.white, fontWeight: 400 } as const;

/**
 * The dashboard's row of read-outs in a body of `body`'s size: the speed in
 * twenty of twenty-two columns and the gear in one, beside an empty one, both
 * at most twenty of the body's twenty-one rows tall, each scaled down to fit.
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
  /** The read-outs' test ids are this, then "-speed" and "-gear". */
  readonly testIdPrefix: string;
  readonly style?: CSSProperties;
}) {
  const readOutHeight = (body.height * 20) / 21;
  const speedWidth = (body.width * 20) / 22;
  const gearWidth = body.width / 22;
  return (
    <div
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
