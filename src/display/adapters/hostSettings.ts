import type { SettingsPersistence } from "../../shared/settings/SettingsStore.js";
import type { SettingValue } from "../../shared/settings/settingKeys.js";
import {
  checkStoredSettings,
  isRefused,
  settingFromJson,
  settingsPath,
  settingToJson,
  type SettingWriteJson,
} from "../../shared/wire.js";

/** The settings file kept by the host, reached over its HTTP API. */
export function hostSettingsPersistence(origin: string = location.origin): SettingsPersistence {
  const url = new URL(settingsPath, origin);
  return {
    async load() {
      const response = await fetch(url, { cache: "no-store" });
      if (!response.ok) {
        throw new Error(`Loading the settings failed: HTTP ${response.status}`);
      }
      const body = checkStoredSettings(await response.json());
      if (isRefused(body)) throw new Error(`Loading the settings failed: ${body.refused}`);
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
