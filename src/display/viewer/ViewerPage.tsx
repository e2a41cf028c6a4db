import { common } from "@mui/material/colors";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { maxViewers } from "../../shared/wire.js";
import { backgroundColorFor, cssColor } from "../../shared/telemetry/backgroundColor.js";
import { useElementSize } from "../widgets/fitText.js";
import { ReadoutRow } from "../widgets/ReadoutRow.js";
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
 * full screen, where the browser allows it.
 */
export function ViewerPage({ feed: given }: { readonly feed?: ViewerFeed }) {
  const [feed] = useState(() => given ?? new ViewerFeed());
  useSyncExternalStore(feed.subscribe, feed.getVersion);
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);

  const bodyRef = useRef<HTMLDivElement>(null);
  const body = useElementSize(bodyRef);
  const live = feed.status === "live";

  const [speed] = useState(() => new FitTextReadout());
  const [gear] = useState(() => new FitTextReadout());
  const speedText = feed.speed.toString();
  const gearText = feed.gear === 0n ? "R" : feed.gear.toString();
  useLayoutEffect(() => {
    speed.show(speedText);
    gear.show(gearText);
  }, [speed, gear, speedText, gearText]);

  return (
    <div
      ref={bodyRef}
      data-testid="viewer-page"
      data-status={feed.status}
      onClick={toggleFullScreen}
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        overflow: "hidden",
        userSelect: "none",
        backgroundColor: cssColor(backgroundColorFor(feed.torque)),
        fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
      }}
    >
      <div
        data-testid="viewer-status"
        role="status"
        style={{
          flex: "none",
          minHeight: body.height / 21,
          maxHeight: body.height / 21,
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
        {viewerStatusText[feed.status]}
      </div>
      <ReadoutRow
        body={body}
        speed={speed}
        gear={gear}
        testIdPrefix="viewer"
        // The last values stay in sight, dimmed, while they are not live.
        style={{ opacity: live ? 1 : 0.4 }}
      />
    </div>
  );
}
