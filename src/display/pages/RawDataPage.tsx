import { common, red } from "@mui/material/colors";
import { useEffect, useState, useSyncExternalStore } from "react";
import { darkTheme } from "../app/themes.js";
import { browserEnvironment, type PageEnvironment } from "../adapters/environment.js";
import { allFieldNames } from "../../shared/telemetry/packetLayout.js";
import type { TelemetryRecord } from "../../shared/telemetry/record.js";
import { rawDataRule } from "./listener.js";
import { statusLine } from "../../shared/telemetry/statusLine.js";
import { valueText } from "../../shared/telemetry/valueText.js";
import { BackTitleBar } from "../widgets/BackTitleBar.js";
import { observeReception, Reception } from "./reception.js";
import { ReceptionLines } from "./ReceptionLines.js";
import { TelemetryPageState } from "./telemetryPageState.js";

/** The raw data page reads only the port; the speed unit does not matter here. */
export class RawDataPageState extends TelemetryPageState {
  /** Empty until a datagram decodes; then the whole record of the latest one. */
  values: TelemetryRecord = [];
  /** The names of the latest datagram's layout; this product's layout until one decodes. */
  fieldNames: readonly string[] = allFieldNames;

  readonly #rule = rawDataRule(this);
  /** What arrives on the socket, decoded or not: the reception line above the rows. */
  readonly reception: Reception;

  constructor(env: PageEnvironment) {
    const reception = new Reception(env.frameClock, { interfaces: env.interfaces });
    super(observeReception(env, reception));
    this.reception = reception;
  }

  /** Once, when the page is first shown. */
  start(): void {
    if (!this.gone) this.startListening();
  }

  /** The row texts, "name: value", or "name: -" while no datagram has decoded. */
  rows(): string[] {
    return this.fieldNames.map((name, k) => {
      const value = this.values[k];
      return `${name}: ${value === undefined ? "-" : valueText(value)}`;
    });
  }

  protected override applyDatagram(payload: Uint8Array): void {
    this.#rule(payload);
  }

  protected override release(): void {
    this.reception.dispose();
  }
}

const lineStyle = {
  color: common.white,
  fontSize: "20px",
  lineHeight: 1.4,
  whiteSpace: "pre",
} as const;

/** Every field of the latest datagram by name, under the status line. */
export function RawDataPage() {
  const [state] = useState(() => new RawDataPageState(browserEnvironment()));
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
          <div
            key={state.fieldNames[k]}
            data-testid="raw-data-row"
            style={{ ...lineStyle, fontWeight: 400, overflowX: "auto" }}
          >
            {row}
          </div>
        ))}
      </div>
    </div>
  );
}
