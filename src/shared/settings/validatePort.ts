import { parseIntegerText } from "./parseIntegerText.js";

export const portInvalidMessage = "port must be integer";

/** Nothing for a port text that holds an integer; otherwise the message to show. */
export function validatePort(text: string | undefined): string | undefined {
  return text !== undefined && parseIntegerText(text) !== undefined
    ? undefined
    : portInvalidMessage;
}
