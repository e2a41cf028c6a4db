/** The variable that fixes the host's HTTP port (on 127.0.0.1), e.g. for an SSH port forward. */
export const httpPortVariable = "CORVANE_HTTP_PORT";

/** A value of the port variable that is not a port; the message is one line for the user. */
export class HttpPortError extends Error {
  override name = "HttpPortError";
}

/**
 * The port the host listens on: the variable's value when set, else 0 (a free
 * port chosen by the system). An empty value counts as unset.
 */
export function httpPortFrom(env: NodeJS.ProcessEnv): number {
  const text = env[httpPortVariable];
  if (text === undefined || text === "") return 0;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new HttpPortError(
      `${httpPortVariable} must be a port number from 1 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return port;
}
