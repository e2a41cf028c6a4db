import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { blue, deepOrange } from "@mui/material/colors";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { validateForwardTo } from "../../shared/settings/forwardTo.js";
import { forwardToKey, settingDefaults } from "../../shared/settings/settingKeys.js";
import { useSettingsStore } from "../adapters/settingsStoreContext.js";
import { fetchInterfaceAddresses } from "../adapters/interfaceAddresses.js";
import { readPort } from "./listener.js";

const relayTitle = "Relay to";
const noRelayText = "Not relaying";

/** The stored destination list; the key keeps no entry until the user confirms one. */
function useForwardTo(): string {
  const store = useSettingsStore();
  const subscribe = useCallback(
    (listener: () => void) => store.subscribe(forwardToKey, listener),
    [store],
  );
  return useSyncExternalStore(subscribe, () =>
    store.read(forwardToKey, settingDefaults[forwardToKey]),
  );
}

/**
 * This device's own addresses, to refuse a destination that is its own
 * listening port; loopback counts as its own even before they are known.
 */
function useOwnAddresses(): readonly string[] {
  const [addresses, setAddresses] = useState<readonly string[]>([]);
  useEffect(() => {
    let current = true;
    fetchInterfaceAddresses().then(
      (answer) => {
        if (current) setAddresses(answer.addresses.map(({ address }) => address));
      },
      (error: unknown) => console.error("Could not read the device's addresses:", error),
    );
    return () => {
      current = false;
    };
  }, []);
  return addresses;
}

/**
 * Where the host relays every datagram: `host:port` entries separated by
 * commas, edited in a dialog that stores only a valid list.
 */
export function RelayTile() {
  const store = useSettingsStore();
  const stored = useForwardTo();
  const ownAddresses = useOwnAddresses();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState(stored);
  const [error, setError] = useState<string | undefined>(undefined);

  const validate = (value: string): string | undefined =>
    validateForwardTo(value, { listeningPort: readPort(store), ownAddresses });

  const openDialog = (): void => {
    setText(stored);
    setError(undefined);
    setOpen(true);
  };
  const cancel = (): void => {
    setText(stored);
    setOpen(false);
  };
  const confirm = (): void => {
    const message = validate(text);
    setError(message);
    if (message !== undefined) return;
    void store.write(forwardToKey, text);
    setOpen(false);
  };

  const outline = error === undefined ? blue.A200 : deepOrange.A200;
  return (
    <>
      <ListItemButton onClick={openDialog} data-testid="relay-tile">
        <ListItemText
          primary={relayTitle}
          secondary={stored.trim() === "" ? noRelayText : stored}
          slotProps={{ secondary: { sx: { whiteSpace: "pre-wrap" }, id: "relay-text" } }}
        />
      </ListItemButton>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth="sm">
        <DialogTitle>{relayTitle}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            variant="outlined"
            value={text}
            placeholder="192.168.1.20:5300, [fd00::20]:5300, laptop.local:20777"
            error={error !== undefined}
            helperText={error ?? "host:port, separated by commas; empty for none"}
            onChange={(event) => {
              setText(event.target.value);
              setError(validate(event.target.value));
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") confirm();
            }}
            slotProps={{
              htmlInput: {
                inputMode: "url",
                autoCapitalize: "off",
                autoCorrect: "off",
                spellCheck: false,
                "aria-label": relayTitle,
              },
              formHelperText: { sx: { "&.Mui-error": { color: deepOrange.A200 } } },
            }}
            sx={{
              "& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline":
                { borderColor: outline, borderWidth: 1, borderRadius: "5px" },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={cancel}>CANCEL</Button>
          <Button onClick={confirm}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
