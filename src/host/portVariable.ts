/** A port variable whose value is not a port, or a port it names that cannot be used; one line for the user. */
export class PortVariableError extends Error {
  override name = "PortVariableError";
}

/**
 * The port in the environment variable `name`: its value when set, a decimal
 * number from `lowest` to 65535, else `unset`. An empty value counts as unset.
 */
export function portFromVariable(
  env: NodeJS.ProcessEnv,
  name: string,
  lowest: 0 | 1,
  unset: number,
): number {
  const text = env[name];
  if (text === undefined || text === "") return unset;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= lowest && port <= 65535)) {
    throw new PortVariableError(
      `${name} must be a port number from ${lowest} to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return port;
}
