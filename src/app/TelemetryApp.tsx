import CssBaseline from "@mui/material/CssBaseline";
import { blue } from "@mui/material/colors";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useMemo } from "react";
import { DashboardPage } from "../pages/DashboardPage.js";
import { PageStack } from "../platform/pageStack.js";

export const appTitle = "Corvane";
export const appLocale = "en-US";

/** The two themes differ only in brightness; both come from the blue swatch. */
export const lightTheme = createTheme({ palette: { mode: "light", primary: blue } });
export const darkTheme = createTheme({ palette: { mode: "dark", primary: blue } });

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
