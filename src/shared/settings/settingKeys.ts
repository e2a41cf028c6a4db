/** Speed unit codes stored under "key-speed-unit". */
export const SpeedUnit = {
  kph: 0n,
  mph: 1n,
} as const;
export type SpeedUnit = (typeof SpeedUnit)[keyof typeof SpeedUnit];

/** The choices the settings page offers, in order. */
export const speedUnitChoices: readonly { readonly code: bigint; readonly label: string }[] = [
  { code: SpeedUnit.kph, label: "KPH" },
  { code: SpeedUnit.mph, label: "MPH" },
];

export const portKey = "key-port";
export const speedUnitKey = "key-speed-unit";
/** Where the host relays every datagram: `host:port` entries separated by commas; empty for none. */
export const forwardToKey = "key-forward-to";
/** 1 while the dashboard is shown to other devices on the network; any other value: not shared. */
export const shareKey = "key-share";

/** A stored value: text, or a signed 64-bit integer. */
export type SettingValue = string | bigint;

/** Every setting, with the type it is stored as and its default. */
export const settingDefaults = {
  [portKey]: "5400",
  [speedUnitKey]: 0n,
  [forwardToKey]: "",
  [shareKey]: 0n,
} as const satisfies Record<string, SettingValue>;

export type SettingKey = keyof typeof settingDefaults;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(settingDefaults, key);
}

/** True when `value` has the type that `key` is stored as. */
export function hasSettingType(key: SettingKey, value: SettingValue): boolean {
  return typeof value === typeof settingDefaults[key];
}
