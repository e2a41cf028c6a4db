import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useMemo } from "react";
import { DashboardPage } from "../pages/DashboardPage.js";
import { PageStack } from "../widgets/pageStack.js";
import { darkTheme, lightTheme } from "./themes.js";

export const appTitle = "Corvane";
export const appLocale = "en-US";

const home = () => <DashboardPage />;

/** The application shell: title, themes that follow the system's preference, locale, home page. */
export function TelemetryApp() {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = prefersDark ? darkTheme : lightTheme;

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);

  // The home page is created once, however often the theme changes.
  const stack = useMemo(() => <PageStack home={home} />, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {stack}
    </ThemeProvider>
  );
}
