import { common, red } from "@mui/material/colors";
import { useEffect, useState, useSyncExternalStore } from "react";
import { darkTheme } from "../app/themes.js";
import { usePageEnvironment } from "../adapters/pageEnvironmentContext.js";
import { statusLine } from "../../shared/telemetry/statusLine.js";
import { BackTitleBar } from "../widgets/BackTitleBar.js";
import { ReceptionLines } from "./ReceptionLines.js";
import { RawDataPageState } from "./rawDataPageState.js";

const lineStyle = {
  color: common.white,
  fontSize: "20px",
  lineHeight: 1.4,
  whiteSpace: "pre",
} as const;

const rowStyle = { ...lineStyle, fontWeight: 400, overflowX: "auto" } as const;

/** Every field of the latest datagram by name, under the status line. */
export function RawDataPage() {
  const env = usePageEnvironment();
  const [state] = useState(() => new RawDataPageState(env));
  useSyncExternalStore(state.subscribe, state.getVersion);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const failed = state.errorText !== "";

  return (
    <div
      data-testid="raw-data-page"
      style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <BackTitleBar title="Raw Data" />
      <ReceptionLines reception={state.reception} port={state.port} />
      {/* White text needs a dark ground, so the body keeps the dark page background in both themes. */}
      <div
        data-testid="raw-data-body"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overflowX: "hidden",
          backgroundColor: darkTheme.palette.background.default,
          padding:
            "max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right)) max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))",
        }}
      >
        <div
          data-testid="raw-data-status"
          style={{
            ...lineStyle,
            overflowX: "auto",
            fontWeight: 700,
            color: failed ? red[500] : common.white,
          }}
        >
          {statusLine(state.errorText, state.addressText, state.port)}
        </div>
        <div aria-hidden style={{ height: 20, flex: "none" }} />
        {state.rows().map((row, k) => (
          <div key={state.fieldNames[k]} data-testid="raw-data-row" style={rowStyle}>
            {row}
          </div>
        ))}
      </div>
    </div>
  );
}
