import { portFromVariable } from "./portVariable.js";

/** The variable that sets the port other devices reach the viewer on (all IPv4 addresses). */
export const sharePortVariable = "CORVANE_SHARE_PORT";

/** The share port when the variable is not set. */
export const defaultSharePort = 5480;

/**
 * The port the viewer is served on while sharing is on: the variable's value
 * when set (0: a free port chosen by the system each time sharing starts),
 * else 5480. An empty value counts as unset.
 */
export function sharePortFrom(env: NodeJS.ProcessEnv): number {
  return portFromVariable(env, sharePortVariable, 0, defaultSharePort);
}
