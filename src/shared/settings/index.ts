export { parseIntegerText } from "./parseIntegerText.js";
export { portFromStored } from "./portFromStored.js";
export {
  SpeedUnit,
  speedUnitChoices,
  portKey,
  speedUnitKey,
  forwardToKey,
  shareKey,
  settingDefaults,
  isSettingKey,
  hasSettingType,
  type SettingKey,
  type SettingValue,
} from "./settingKeys.js";
export { SettingsStore, type SettingsPersistence } from "./SettingsStore.js";
export {
  destinationInvalidMessage,
  isOwnAddress,
  loopMessage,
  loopingDestination,
  parseForwardTo,
  validateForwardTo,
  type ForwardDestination,
  type LoopContext,
} from "./forwardTo.js";
