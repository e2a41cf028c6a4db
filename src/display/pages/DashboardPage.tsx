import SettingsIcon from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { common, red } from "@mui/material/colors";
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { usePageEnvironment } from "../adapters/pageEnvironmentContext.js";
import { useElementSize } from "../widgets/fitText.js";
import { ReadoutRow } from "../widgets/ReadoutRow.js";
import { readoutRowGeometry } from "../widgets/readoutRowGeometry.js";
import { FitTextReadout } from "../widgets/fitTextReadout.js";
import { oneAtATime, usePage } from "../widgets/pageStack.js";
import { SlidingTitleBar } from "../widgets/SlidingTitleBar.js";
import { DashboardPageState } from "./dashboardPageState.js";
import { DashboardPainter } from "./dashboardPainter.js";

const white = common.white;

/**
 * Starts the page before its first paint, and ahead of everything else the
 * page does then: rendered as the page's first child, its effect runs before
 * the read-outs lay themselves out, so the bind is under way meanwhile.
 */
function PageStart({ state }: { readonly state: DashboardPageState }) {
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return null;
}

/**
 * The home page: speed, gear and torque colour, with the status line above.
 * React renders the structure and the status line; each frame's speed, gear
 * and background are written to the nodes it rendered, so a datagram
 * renders nothing. A page given `startedState` takes over that state (the
 * home page's, started before the app) instead of making its own.
 */
export function DashboardPage({
  startedState,
}: { readonly startedState?: DashboardPageState } = {}) {
  const page = usePage();
  const env = usePageEnvironment();
  const [state] = useState(() => startedState ?? new DashboardPageState(env));
  // The server snapshot is the same view: the page's HTML is rendered ahead, at build time.
  const view = useSyncExternalStore(state.subscribe, state.getView, state.getView);
  // Made with the texts of the first frame, so that only they are laid out before it.
  const [speed] = useState(() => new FitTextReadout(state.readouts().speedText));
  const [gear] = useState(() => new FitTextReadout(state.readouts().gearText));
  const pageRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const pageElement = pageRef.current;
    if (pageElement === null) return;
    const { draw } = new DashboardPainter(state, speed, gear, pageElement);
    draw();
    return state.subscribe(draw);
  }, [state, speed, gear]);

  const bodyRef = useRef<HTMLDivElement>(null);
  const body = useElementSize(bodyRef);
  const geometry = useMemo(() => readoutRowGeometry(body), [body]);

  const titleBar = useMemo(() => {
    // The settings page and what only it uses load when first opened.
    const openSettings = oneAtATime(async () => {
      const { SettingsPage } = await import("./SettingsPage.js");
      await page.push(() => <SettingsPage />);
      state.rebuild();
      page.replace(() => <DashboardPage />);
    });
    return (
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Corvane Dashboard
          </Typography>
          <IconButton edge="end" color="inherit" aria-label="Settings" onClick={openSettings}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
    );
  }, [page, state]);

  return (
    <div
      ref={pageRef}
      data-testid="dashboard-page"
      style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <PageStart state={state} />
      <SlidingTitleBar
        titleBar={titleBar}
        animation={view.titleBarAnimation}
        visible={view.titleBarVisible}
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
            ...geometry.styles.statusLine,
            overflow: "hidden",
            // "Ip: " and " | Port: " keep both their spaces while there is no address.
            whiteSpace: "pre",
            textOverflow: "ellipsis",
            textAlign: "center",
            fontWeight: 700,
            lineHeight: 1.2,
            ...(view.failed
              ? { color: red[500], fontSize: "20px", padding: "0 30px" }
              : { color: white, fontSize: "15px" }),
          }}
        >
          {view.statusText}
        </div>
        <ReadoutRow geometry={geometry} speed={speed} gear={gear} testIdPrefix="dashboard" />
      </div>
    </div>
  );
}
