/**
 * The environment of the pages below, handed down like the settings store:
 * the browser's in the display, another in tests.
 */
import { createContext, useContext } from "react";
import type { PageEnvironment } from "./environment.js";

/** The environment the pages below take theirs from: the browser's in the display, another in tests. */
export const PageEnvironmentContext = createContext<PageEnvironment | null>(null);

/** The environment of the page being rendered. */
export function usePageEnvironment(): PageEnvironment {
  const env = useContext(PageEnvironmentContext);
  if (env === null) throw new Error("usePageEnvironment is used outside a PageEnvironmentContext");
  return env;
}
