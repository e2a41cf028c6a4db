import { common } from "@mui/material/colors";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { maxViewers } from "../../shared/wire.js";
import { DashboardPainter } from "../pages/dashboardPainter.js";
import { useElementSize } from "../widgets/fitText.js";
import { ReadoutRow } from "../widgets/ReadoutRow.js";
import { readoutRowGeometry } from "../widgets/readoutRowGeometry.js";
import { FitTextReadout } from "../widgets/fitTextReadout.js";
import { ViewerFeed, type ViewerStatus } from "./viewerFeed.js";

/** What the status cell says; nothing while the feed is live. */
export const viewerStatusText: Readonly<Record<ViewerStatus, string>> = {
  connecting: "Connecting to Corvane…",
  live: "",
  waiting: "Waiting for Corvane…",
  full: `Corvane is already shown on ${maxViewers} devices, the most at once. Waiting for a free place…`,
  refused: "This share code is no longer valid. Scan the code on Corvane's settings page again.",
};

const white = common.white;

/** A refusal (a browser without full screen, such as a phone's that keeps its bars) changes nothing. */
function toggleFullScreen(): void {
  const done = document.fullscreenElement
    ? document.exitFullscreen()
    : document.documentElement.requestFullscreen?.();
  done?.catch(() => undefined);
}

/**
 * The dashboard as other devices see it: speed, gear and torque colour,
 * drawn by the board's rules, with the connection's status in place of the
 * board's status line. Read-only: a tap only takes the page in and out of
 * full screen, where the browser allows it. As on the board, React renders
 * only when the status changes; each frame's speed, gear and background are
 * written to the nodes it rendered.
 */
export function ViewerPage({ feed: given }: { readonly feed?: ViewerFeed }) {
  const [feed] = useState(() => given ?? new ViewerFeed());
  const status = useSyncExternalStore(feed.subscribe, feed.getStatus);
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);

  const [speed] = useState(() => new FitTextReadout(feed.readouts().speedText));
  const [gear] = useState(() => new FitTextReadout(feed.readouts().gearText));
  const pageRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const page = pageRef.current;
    if (page === null) return;
    const { draw } = new DashboardPainter(feed, speed, gear, page);
    draw();
    return feed.subscribe(draw);
  }, [feed, speed, gear]);

  const body = useElementSize(pageRef);
  const geometry = useMemo(() => readoutRowGeometry(body), [body]);
  const live = status === "live";

  return (
    <div
      ref={pageRef}
      data-testid="viewer-page"
      data-status={status}
      onClick={toggleFullScreen}
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        overflow: "hidden",
        userSelect: "none",
        fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
      }}
    >
      <div
        data-testid="viewer-status"
        role="status"
        style={{
          flex: "none",
          minHeight: geometry.styles.statusLine.maxHeight,
          ...geometry.styles.statusLine,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
          textAlign: "center",
          fontWeight: 700,
          fontSize: "15px",
          lineHeight: 1.2,
          padding: "0 12px",
          color: white,
        }}
      >
        {viewerStatusText[status]}
      </div>
      <ReadoutRow
        geometry={geometry}
        speed={speed}
        gear={gear}
        testIdPrefix="viewer"
        // The last values stay in sight, dimmed, while they are not live.
        style={{ opacity: live ? 1 : 0.4 }}
      />
    </div>
  );
}
