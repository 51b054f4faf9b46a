// The app root: theme, router, the notifier and an offline notice.
import { lazy, Suspense, useEffect } from "react";
import { observer } from "mobx-react-lite";
import { ThemeProvider } from "@mui/material/styles";
import CssBaseline from "@mui/material/CssBaseline";
import Box from "@mui/material/Box";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import { theme } from "./theme";
import { AppRouter } from "./routes/go_routes";
import { Notifications } from "./notifier";
import { connection } from "./connection";
import { updatePrompt } from "./controllers/update_checker";
import { firstScreenDrawn } from "./first_screen";

// The update dialog is rare: its code loads only once the update check asks for it.
const UpdateDialog = lazy(() =>
  import("./view/widgets/update_dialog").then((m) => ({ default: m.UpdateDialog })),
);
const UpdateSlot = observer(function UpdateSlot() {
  return updatePrompt.get() ? (
    <Suspense fallback={null}>
      <UpdateDialog />
    </Suspense>
  ) : null;
});

export const OFFLINE_NOTICE = "You are offline. Check your internet connection.";

export const OfflineBanner = observer(function OfflineBanner() {
  if (!connection.offline) return null;
  return (
    <Box
      role="alert"
      data-testid="offline-notice"
      // In the page's flow above the screen, so it never covers an app bar's buttons.
      sx={{
        position: "relative",
        zIndex: 2000,
        bgcolor: "#323232",
        color: "#fff",
        fontSize: 13,
        py: 0.75,
        px: 2,
        display: "flex",
        alignItems: "center",
        gap: 1,
        justifyContent: "center",
      }}
    >
      <CloudOffOutlined sx={{ fontSize: 16 }} /> {OFFLINE_NOTICE}
    </Box>
  );
});

export function MyApp() {
  // The page's app shell is drawn over by now; its styles are the screens' own, which they bring.
  useEffect(() => {
    document.getElementById("app-shell-css")?.remove();
    firstScreenDrawn();
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OfflineBanner />
      <AppRouter />
      <Notifications />
      <UpdateSlot />
    </ThemeProvider>
  );
}
