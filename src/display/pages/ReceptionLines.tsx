import { amber, common } from "@mui/material/colors";
import { memo, useEffect, useState, useSyncExternalStore } from "react";
import { darkTheme } from "../app/themes.js";
import {
  ownAddressesLine,
  receptionLine,
  receptionNeedsAttention,
  type Reception,
} from "./reception.js";

// Wrapped rather than scrolled: on a small screen the whole line stays readable at a glance.
const lineStyle = {
  fontSize: "20px",
  lineHeight: 1.4,
  overflowWrap: "anywhere",
} as const;

/** Re-renders once a second while something has arrived, so that "how long ago" stays current. */
function useSecondTick(active: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [active]);
}

/**
 * Why nothing shows, at a glance: the reception line (and, when
 * NetworkManager gives no address, the device's own IPv4 addresses) on the
 * raw data page's dark ground, above the status line and the rows. It
 * renders from the reception's own repaints: its props stay the same while
 * the page renders for a datagram.
 */
export const ReceptionLines = memo(function ReceptionLines({
  reception,
  port,
}: {
  readonly reception: Reception;
  readonly port: bigint;
}) {
  useSyncExternalStore(reception.subscribe, reception.getVersion);
  useSecondTick(reception.count > 0);
  const addresses = ownAddressesLine(reception.ownAddresses);
  return (
    <div
      data-testid="raw-data-reception"
      style={{
        flex: "none",
        backgroundColor: darkTheme.palette.background.default,
        padding:
          "12px max(16px, env(safe-area-inset-right)) 0 max(16px, env(safe-area-inset-left))",
      }}
    >
      <div
        data-testid="raw-data-reception-line"
        style={{
          ...lineStyle,
          color: receptionNeedsAttention(reception) ? amber.A200 : common.white,
        }}
      >
        {receptionLine(reception, port, reception.now())}
      </div>
      {addresses === undefined ? null : (
        <div data-testid="raw-data-own-addresses" style={{ ...lineStyle, color: amber.A200 }}>
          {addresses}
        </div>
      )}
    </div>
  );
});
