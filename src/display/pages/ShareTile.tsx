import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { deepOrange } from "@mui/material/colors";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { shareKey, settingDefaults } from "../../shared/settings/settingKeys.js";
import { useSettingsStore } from "../adapters/settingsStoreContext.js";
import type { ShareJson } from "../../shared/wire.js";
import { fetchShare, requestNewShareCode } from "../adapters/share.js";
import { QrCode } from "../widgets/QrCode.js";

const switchTitle = "Show on other devices";

/** Whether the stored setting asks for sharing; the key keeps no entry until the user switches. */
function useShareOn(): boolean {
  const store = useSettingsStore();
  const subscribe = useCallback(
    (listener: () => void) => store.subscribe(shareKey, listener),
    [store],
  );
  return useSyncExternalStore(
    subscribe,
    () => store.read(shareKey, settingDefaults[shareKey]) === 1n,
  );
}

/**
 * The host's answer about sharing, asked again whenever the setting changes
 * (once the host holds the change) and after a new code.
 */
function useShareAnswer(on: boolean): {
  readonly answer: ShareJson | undefined;
  readonly replace: (answer: ShareJson) => void;
} {
  const [answer, setAnswer] = useState<ShareJson | undefined>(undefined);
  useEffect(() => {
    let current = true;
    fetchShare().then(
      (next) => {
        if (current) setAnswer(next);
      },
      (error: unknown) => console.error("Could not read the share address:", error),
    );
    return () => {
      current = false;
    };
  }, [on]);
  return { answer, replace: setAnswer };
}

/**
 * Sharing with other devices: the switch, and while it is on the viewer's
 * address as text and as a QR code, with "New code" to shut out every device
 * that has the old one.
 */
export function ShareTile() {
  const store = useSettingsStore();
  const on = useShareOn();
  // The write reaches the host before the answer is asked again.
  const [written, setWritten] = useState(on);
  const { answer, replace } = useShareAnswer(written);
  const [renewing, setRenewing] = useState(false);

  const toggle = (checked: boolean): void => {
    void store.write(shareKey, checked ? 1n : 0n).then(() => setWritten(checked));
  };
  const newCode = (): void => {
    setRenewing(true);
    requestNewShareCode().then(
      (next) => {
        replace(next);
        setRenewing(false);
      },
      (error: unknown) => {
        console.error("Could not make a new share code:", error);
        setRenewing(false);
      },
    );
  };

  const shown = on && answer?.enabled === true ? answer : undefined;
  return (
    <>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={on}
            onChange={(event) => toggle(event.target.checked)}
            slotProps={{ input: { "aria-label": switchTitle } }}
          />
        }
      >
        <ListItemText
          primary={switchTitle}
          secondary="A read-only dashboard for a phone or tablet on the same network"
        />
      </ListItem>
      {shown !== undefined && (
        <ListItem
          data-testid="share-address"
          sx={{ alignItems: "flex-start", gap: 2, flexWrap: "wrap" }}
        >
          {shown.url !== null && (
            <Box sx={{ flex: "none", p: 0.5, bgcolor: "#fff", borderRadius: 1 }}>
              <QrCode text={shown.url} size={168} label="QR code of the address" />
            </Box>
          )}
          <Box sx={{ flex: 1, minWidth: 220 }}>
            {shown.url !== null ? (
              <>
                <Typography variant="body2" color="text.secondary">
                  Scan the code, or open this address on the other device:
                </Typography>
                <Typography
                  id="share-url"
                  variant="body2"
                  sx={{ fontFamily: "monospace", wordBreak: "break-all", userSelect: "all", my: 1 }}
                >
                  {shown.url}
                </Typography>
              </>
            ) : (
              <Typography variant="body2" id="share-problem" sx={{ color: deepOrange.A200, my: 1 }}>
                {`Other devices cannot connect: ${shown.problem ?? "no address"}`}
              </Typography>
            )}
            <Button variant="outlined" onClick={newCode} disabled={renewing}>
              New code
            </Button>
          </Box>
        </ListItem>
      )}
    </>
  );
}
