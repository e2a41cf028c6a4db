import { portFromVariable } from "./portVariable.js";

/** The variable that fixes the host's HTTP port (on 127.0.0.1), e.g. for an SSH port forward. */
export const httpPortVariable = "CORVANE_HTTP_PORT";

/**
 * The port the host listens on: the variable's value when set, else 0 (a free
 * port chosen by the system). An empty value counts as unset.
 */
export function httpPortFrom(env: NodeJS.ProcessEnv): number {
  return portFromVariable(env, httpPortVariable, 1, 0);
}
