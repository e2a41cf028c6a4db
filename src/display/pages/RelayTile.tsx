import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { validateForwardTo } from "../../shared/settings/forwardTo.js";
import { forwardToKey, settingDefaults } from "../../shared/settings/settingKeys.js";
import { useSettingsStore } from "../adapters/settingsStoreContext.js";
import { fetchInterfaceAddresses } from "../adapters/interfaceAddresses.js";
import { readPort } from "./listener.js";
import { TextSettingTile } from "./TextSettingTile.js";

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
  return (
    <TextSettingTile
      title={relayTitle}
      stored={stored}
      shown={stored.trim() === "" ? noRelayText : stored}
      testId="relay-tile"
      shownId="relay-text"
      whiteSpace="pre-wrap"
      dialogWidth="sm"
      validate={(value) =>
        validateForwardTo(value, { listeningPort: readPort(store), ownAddresses })
      }
      store={(text) => void store.write(forwardToKey, text)}
      hint="host:port, separated by commas; empty for none"
      placeholder="192.168.1.20:5300, [fd00::20]:5300, laptop.local:20777"
      inputProps={{
        inputMode: "url",
        autoCapitalize: "off",
        autoCorrect: "off",
        spellCheck: false,
      }}
    />
  );
}
