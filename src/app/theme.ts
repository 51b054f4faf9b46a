// The one light theme of the app.
import { createTheme } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";
import { backgroundColor, primaryColor, primaryTextColor } from "./constants/color_const";
import { fontStack } from "./constants/fonts";

export const appTitle = "Quorvex";

export const theme = createTheme(
  {
    palette: {
      mode: "light",
      primary: { main: primaryColor, contrastText: "#FFFFFF" },
      background: { default: backgroundColor, paper: "#FFFFFF" },
    },
    typography: { fontFamily: fontStack, button: { fontWeight: 500 } },
    transitions: { duration: { standard: 200, complex: 200, enteringScreen: 200, leavingScreen: 200 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor } } },
      MuiCard: { styleOverrides: { root: { borderRadius: 10 } } },
      // A spinner or a bar without a name of its own is announced for what it is.
      MuiCircularProgress: { defaultProps: { "aria-label": "Loading" } },
      MuiLinearProgress: { defaultProps: { "aria-label": "Progress" } },
      // A focused field's label in the brand red falls short of 4.5:1 on the grey page background.
      MuiFormLabel: { styleOverrides: { root: { "&.Mui-focused": { color: primaryTextColor } } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "primary" },
        styleOverrides: { root: { backgroundColor: primaryColor } },
      },
      MuiButton: {
        styleOverrides: {
          contained: ({ theme }) => ({
            backgroundColor: primaryColor,
            borderRadius: 5,
            boxShadow: theme.shadows[1],
            "&:hover": { boxShadow: theme.shadows[2] },
          }),
        },
      },
    },
  },
  enUS,
);
