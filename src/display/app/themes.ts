import { blue } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

/** The two themes differ only in brightness; both come from the blue swatch. */
export const lightTheme = createTheme({ palette: { mode: "light", primary: blue } });
export const darkTheme = createTheme({ palette: { mode: "dark", primary: blue } });
