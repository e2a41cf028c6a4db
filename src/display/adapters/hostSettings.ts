import type { SettingsPersistence } from "../../shared/settings/SettingsStore.js";
import type { SettingValue } from "../../shared/settings/settingKeys.js";
import {
  checkStoredSettings,
  settingFromJson,
  settingsPath,
  settingToJson,
  type SettingWriteJson,
} from "../../shared/wire.js";
import { checkedAnswer } from "./hostAnswer.js";

/** The settings file kept by the host, reached over its HTTP API. */
export function hostSettingsPersistence(origin: string = location.origin): SettingsPersistence {
  const url = new URL(settingsPath, origin);
  return {
    async load() {
      const response = await fetch(url, { cache: "no-store" });
      const body = await checkedAnswer(response, checkStoredSettings, "Loading the settings");
      return new Map(
        Object.entries(body).map(([key, value]) => [key, settingFromJson(value) ?? value]),
      );
    },
    async save(key: string, value: SettingValue) {
      const body: SettingWriteJson = { key, value: settingToJson(value) };
      const response = await fetch(url, {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!response.ok) {
        throw new Error(`Saving ${key} failed: HTTP ${response.status}`);
      }
    },
  };
}
