import { parseIntegerText } from "./parseIntegerText.js";
import { portKey, settingDefaults } from "./settingKeys.js";

const defaultPort = parseIntegerText(settingDefaults[portKey]) as bigint;

/**
 * The port the board listens on, from the value stored under "key-port": the
 * text as an integer, or the default when it is not text or holds no integer.
 * Whether it is a port at all (0 to 65535) is for the caller to judge.
 */
export function portFromStored(value: unknown): bigint {
  return (typeof value === "string" ? parseIntegerText(value) : undefined) ?? defaultPort;
}
