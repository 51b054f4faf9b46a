// The component library's side of the app: its theme around a part of the page, and its global styles.
// Loaded by ui_layer.tsx apart from the first screen, which draws plain elements.
import { useEffect, type ReactNode } from "react";
import { ThemeProvider } from "@mui/material/styles";
import CssBaseline from "@mui/material/CssBaseline";
import { theme } from "./theme";

/** The app's theme for the components drawn inside. */
export function Themed({ children }: { children?: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** The page-wide styles of the theme (the body's font, colours and box sizing). */
export function Baseline() {
  // The page's app shell carries the same page-wide styles until these are in; its other styles are
  // the screens' own, which they bring.
  useEffect(() => document.getElementById("app-shell-css")?.remove(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
    </ThemeProvider>
  );
}
