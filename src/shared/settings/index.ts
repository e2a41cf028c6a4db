export { parseIntegerText } from "./parseIntegerText.js";
export {
  SpeedUnit,
  speedUnitChoices,
  portKey,
  speedUnitKey,
  settingDefaults,
  isSettingKey,
  hasSettingType,
  type SettingKey,
  type SettingValue,
} from "./settingKeys.js";
export { SettingsStore, type SettingsPersistence } from "./SettingsStore.js";
