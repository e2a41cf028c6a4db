import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useCallback, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { oneAtATime, usePage } from "../widgets/pageStack.js";
import { useSettingsStore } from "../adapters/settingsStoreContext.js";
import {
  portKey,
  settingDefaults,
  speedUnitChoices,
  speedUnitKey,
  type SettingKey,
} from "../../shared/settings/settingKeys.js";
import { validatePort } from "../../shared/settings/validatePort.js";
import { BackTitleBar } from "../widgets/BackTitleBar.js";
import { RelayTile } from "./RelayTile.js";
import { TextSettingTile } from "./TextSettingTile.js";
import { ShareTile } from "./ShareTile.js";

const portTitle = "Port (Default: 5400)";

/**
 * A tile's view of one key: on first display it writes the key's default
 * when the key has no entry, then follows every write made through any tile.
 */
type StoredType<K extends SettingKey> = (typeof settingDefaults)[K] extends string
  ? string
  : bigint;

function useSetting<K extends SettingKey>(key: K): StoredType<K> {
  const store = useSettingsStore();
  const fallback = settingDefaults[key];
  useState(() => {
    if (!store.contains(key)) void store.write(key, fallback);
  });
  const subscribe = useCallback(
    (listener: () => void) => store.subscribe(key, listener),
    [store, key],
  );
  const read = (): StoredType<K> =>
    (typeof fallback === "string"
      ? store.read(key, fallback)
      : store.read(key, fallback as bigint)) as StoredType<K>;
  return useSyncExternalStore(subscribe, read);
}

function GroupHeader({ children }: { readonly children: ReactNode }) {
  return (
    <ListSubheader
      disableSticky
      sx={{ textTransform: "uppercase", fontWeight: 700, fontSize: "0.75rem", lineHeight: "40px" }}
    >
      {children}
    </ListSubheader>
  );
}

/** The port: its stored text, edited in a dialog that stores only an integer text. */
function PortTile() {
  const store = useSettingsStore();
  return (
    <TextSettingTile
      title={portTitle}
      stored={useSetting(portKey)}
      testId="port-tile"
      shownId="port-text"
      whiteSpace="pre"
      dialogWidth="xs"
      validate={validatePort}
      store={(text) => void store.write(portKey, text)}
      inputProps={{ inputMode: "numeric" }}
    />
  );
}

/** The speed unit: chosen from a drop-down, written at once. */
function SpeedUnitTile() {
  const store = useSettingsStore();
  const code = useSetting(speedUnitKey);
  return (
    <ListItem
      secondaryAction={
        <Select
          variant="standard"
          value={code.toString()}
          onChange={(event) => void store.write(speedUnitKey, BigInt(event.target.value))}
          inputProps={{ "aria-label": "Speed Units" }}
          data-testid="speed-unit-select"
        >
          {speedUnitChoices.map((choice) => (
            <MenuItem key={choice.label} value={choice.code.toString()}>
              {choice.label}
            </MenuItem>
          ))}
        </Select>
      }
    >
      <ListItemText primary="Speed Units" />
    </ListItem>
  );
}

/** The settings and the way to the raw data page. Writes only to the store. */
export function SettingsPage() {
  const page = usePage();
  // The raw data page loads when first opened.
  const openRawData = useMemo(
    () =>
      oneAtATime(async () => {
        const { RawDataPage } = await import("./RawDataPage.js");
        void page.push(() => <RawDataPage />);
      }),
    [page],
  );
  return (
    <Box
      data-testid="settings-page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <BackTitleBar title="Settings" />
      <List sx={{ flex: 1, minHeight: 0, overflowY: "auto", color: "text.primary" }}>
        <GroupHeader>Common</GroupHeader>
        <PortTile />
        <SpeedUnitTile />
        <GroupHeader>Relay</GroupHeader>
        <RelayTile />
        <GroupHeader>Share</GroupHeader>
        <ShareTile />
        <GroupHeader>Debug</GroupHeader>
        <ListItem
          secondaryAction={
            <Button variant="outlined" onClick={openRawData}>
              View Raw Data
            </Button>
          }
        >
          <ListItemText primary="Raw data" />
        </ListItem>
      </List>
    </Box>
  );
}
