import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { common, red } from "@mui/material/colors";
import { useEffect, useState, useSyncExternalStore } from "react";
import { darkTheme } from "../app/themes.js";
import { browserEnvironment, type PageEnvironment } from "../platform/environment.js";
import { RepaintSignal } from "../platform/frameClock.js";
import { usePage } from "../platform/pageStack.js";
import { allFieldNames } from "../telemetry/packetLayout.js";
import type { TelemetryRecord } from "../telemetry/record.js";
import {
  rawDataRule,
  readPort,
  TelemetryListener,
  type DatagramSocket,
  type NetworkInfo,
} from "../telemetry/listener.js";
import { statusLine } from "../telemetry/statusLine.js";
import { valueText } from "../telemetry/valueText.js";

/**
 * The raw data page's data, as plain fields: the listener sets them, and
 * repaints are coalesced to one per frame.
 */
export class RawDataPageState {
  addressText = "";
  readonly port: bigint;
  readonly networkInfo: NetworkInfo;
  errorText = "";
  /** Empty until a datagram decodes; then the whole record of the latest one. */
  values: TelemetryRecord = [];
  socket: DatagramSocket | undefined;

  readonly #env: PageEnvironment;
  readonly #repaint: RepaintSignal;
  readonly #listener: TelemetryListener;
  #gone = false;

  /** Reads the port, once; the speed unit does not matter here. */
  constructor(env: PageEnvironment) {
    this.#env = env;
    this.port = readPort(env.settings);
    this.networkInfo = env.networkInfo();
    this.#repaint = new RepaintSignal(env.frameClock);
    this.#listener = new TelemetryListener(this, {
      network: env.network,
      rule: rawDataRule(this),
      repaint: () => this.#repaint.request(),
      unhandled: env,
    });
  }

  get subscribe(): (listener: () => void) => () => void {
    return this.#repaint.subscribe;
  }

  get getVersion(): () => number {
    return this.#repaint.getVersion;
  }

  /** Once, when the page is first shown. */
  start(): void {
    if (this.#gone) return;
    this.#listener.start();
  }

  /** The row texts, "name: value", or "name: -" while no datagram has decoded. */
  rows(): string[] {
    return allFieldNames.map((name, k) => {
      const value = this.values[k];
      return `${name}: ${value === undefined ? "-" : valueText(value)}`;
    });
  }

  /** The page is closed: no repaint from here on. */
  dispose(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#env.log("destroy");
    this.#repaint.dispose();
    this.#listener.close();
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
  const page = usePage();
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
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => page.close()}
            sx={{ mr: 2 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Raw Data
          </Typography>
        </Toolbar>
      </AppBar>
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
            key={allFieldNames[k]}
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
