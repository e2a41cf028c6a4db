import SettingsIcon from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { common, red } from "@mui/material/colors";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { browserEnvironment, type PageEnvironment } from "../adapters/environment.js";
import { FitText, useElementSize } from "../widgets/fitText.js";
import { FrameAnimation } from "../adapters/frameClock.js";
import { usePage } from "../widgets/pageStack.js";
import { settingDefaults, speedUnitKey } from "../../shared/settings/settingKeys.js";
import { backgroundColorFor, cssColor } from "../../shared/telemetry/backgroundColor.js";
import { dashboardRule } from "./listener.js";
import { statusLine } from "../../shared/telemetry/statusLine.js";
import { SettingsPage } from "./SettingsPage.js";
import { SlidingTitleBar } from "../widgets/SlidingTitleBar.js";
import { TelemetryPageState } from "./telemetryPageState.js";

declare global {
  interface Window {
    /** Dashboard renders so far, read by the benchmark. */
    __corvaneRenders?: number;
  }
}

/** The full travel of the title bar's slide. */
export const titleBarSlideMs = 400;

/**
 * The dashboard's data, as plain fields. Life-cycle operations and handlers
 * change the fields and ask for a repaint; repaints are coalesced to one per
 * frame and draw from the fields alone.
 */
export class DashboardPageState extends TelemetryPageState {
  speed = 0n;
  torque = 0n;
  gear = 0n;
  titleBarVisible = false;
  readonly speedUnit: bigint;
  titleBarAnimation: FrameAnimation | undefined;

  readonly #rule = dashboardRule(this);

  /** Reads both settings, once; they hold for the page's whole life. */
  constructor(env: PageEnvironment) {
    super(env);
    this.speedUnit = env.settings.read(speedUnitKey, settingDefaults[speedUnitKey]);
  }

  /** Once, when the page is first shown. */
  start(): void {
    if (this.titleBarAnimation !== undefined || this.gone) return;
    this.env.log("init");
    this.env.log(`speed unit ${this.speedUnit}`);
    this.titleBarAnimation = new FrameAnimation(this.env.frameClock, titleBarSlideMs, 0);
    this.startListening();
    this.requestRepaint();
  }

  /** A tap on the body shows or hides the title bar. */
  tap(): void {
    this.titleBarVisible = !this.titleBarVisible;
    this.requestRepaint();
  }

  /** The settings page has closed: the page is about to be replaced. */
  rebuild(): void {
    this.env.log("rebuild");
  }

  protected override applyDatagram(payload: Uint8Array): void {
    this.#rule(payload);
  }

  protected override release(): void {
    this.titleBarAnimation?.dispose();
  }
}

const white = common.white;

/** The home page: speed, gear and torque colour, with the status line above. */
export function DashboardPage() {
  const page = usePage();
  const [state] = useState(() => new DashboardPageState(browserEnvironment()));
  useSyncExternalStore(state.subscribe, state.getVersion);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    window.__corvaneRenders = (window.__corvaneRenders ?? 0) + 1;
  });

  const bodyRef = useRef<HTMLDivElement>(null);
  const body = useElementSize(bodyRef);

  const titleBar = useMemo(() => {
    const openSettings = async (): Promise<void> => {
      await page.push(() => <SettingsPage />);
      state.rebuild();
      page.replace(() => <DashboardPage />);
    };
    return (
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Corvane Dashboard
          </Typography>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Settings"
            onClick={() => void openSettings()}
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
    );
  }, [page, state]);

  const failed = state.errorText !== "";
  const readOutHeight = (body.height * 20) / 21;
  const speedWidth = (body.width * 20) / 22;
  const gearWidth = body.width / 22;

  return (
    <div
      data-testid="dashboard-page"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        backgroundColor: cssColor(backgroundColorFor(state.torque)),
      }}
    >
      <SlidingTitleBar
        titleBar={titleBar}
        animation={state.titleBarAnimation}
        visible={state.titleBarVisible}
      />
      <div
        ref={bodyRef}
        data-testid="dashboard-body"
        onClick={() => state.tap()}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          overflow: "hidden",
          userSelect: "none",
        }}
      >
        <div
          data-testid="dashboard-status"
          style={{
            flex: "none",
            maxHeight: body.height / 21,
            overflow: "hidden",
            // "Ip: " and " | Port: " keep both their spaces while there is no address.
            whiteSpace: "pre",
            textOverflow: "ellipsis",
            textAlign: "center",
            fontWeight: 700,
            lineHeight: 1.2,
            ...(failed
              ? { color: red[500], fontSize: "20px", padding: "0 30px" }
              : { color: white, fontSize: "15px" }),
          }}
        >
          {statusLine(state.errorText, state.addressText, state.port)}
        </div>
        <div
          style={{
            flex: "none",
            display: "flex",
            alignItems: "center",
            maxHeight: readOutHeight,
          }}
        >
          <div
            style={{ flex: "none", width: speedWidth, display: "flex", justifyContent: "center" }}
          >
            <FitText
              text={state.speed.toString()}
              fontSize={500}
              maxWidth={speedWidth}
              maxHeight={readOutHeight}
              testId="dashboard-speed"
              style={{ color: white, fontWeight: 400 }}
            />
          </div>
          <div
            style={{
              flex: "none",
              maxWidth: gearWidth,
              display: "flex",
              justifyContent: "center",
            }}
          >
            <FitText
              text={state.gear === 0n ? "R" : state.gear.toString()}
              fontSize={100}
              maxWidth={gearWidth}
              maxHeight={readOutHeight}
              testId="dashboard-gear"
              style={{ color: white, fontWeight: 400 }}
            />
          </div>
          <div style={{ flex: "none", width: gearWidth }} />
        </div>
      </div>
    </div>
  );
}
