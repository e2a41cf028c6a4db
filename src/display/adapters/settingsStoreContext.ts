/**
 * The settings store of the pages below: the one start-up opened in the
 * display, another in tests. Handed down like the page environment, so a
 * page can be rendered with a store of its own.
 */
import { createContext, useContext } from "react";
import type { SettingsStore } from "../../shared/settings/SettingsStore.js";

export const SettingsStoreContext = createContext<SettingsStore | null>(null);

/** The store of the page being rendered. */
export function useSettingsStore(): SettingsStore {
  const store = useContext(SettingsStoreContext);
  if (store === null) throw new Error("useSettingsStore is used outside a SettingsStoreContext");
  return store;
}
