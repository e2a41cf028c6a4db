import { HttpPortError } from "./httpPort.js";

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
  const text = env[sharePortVariable];
  if (text === undefined || text === "") return defaultSharePort;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new HttpPortError(
      `${sharePortVariable} must be a port number from 0 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return port;
}
