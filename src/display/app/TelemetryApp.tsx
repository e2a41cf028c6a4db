import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useState } from "react";
import { DashboardPage } from "../pages/DashboardPage.js";
import type { DashboardPageState } from "../pages/dashboardPageState.js";
import { PageStack } from "../widgets/pageStack.js";
import { darkTheme, lightTheme } from "./themes.js";

export const appTitle = "Corvane";
export const appLocale = "en-US";

export interface TelemetryAppProps {
  /** The home page's state, when it was started before the app; the home page takes it over. */
  readonly startedHome?: DashboardPageState;
}

/** The application shell: title, themes that follow the system's preference, locale, home page. */
export function TelemetryApp({ startedHome }: TelemetryAppProps) {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return (
    <ThemedTelemetryApp theme={prefersDark ? darkTheme : lightTheme} startedHome={startedHome} />
  );
}

/** The application in one theme: what `TelemetryApp` renders, and what the page's HTML is rendered from. */
export function ThemedTelemetryApp({
  theme,
  startedHome,
}: TelemetryAppProps & { readonly theme: Theme }) {
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  // The home page is created once, however often the theme changes.
  const [stack] = useState(() => (
    <PageStack home={() => <DashboardPage startedState={startedHome} />} />
  ));

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {stack}
    </ThemeProvider>
  );
}
