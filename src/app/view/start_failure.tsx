// Shown when the app cannot reach its services at start-up (e.g. opened offline from the cache).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";

/**
 * Holds the offline wording and draws it as a full-height alert under the logo. The view takes no
 * props and keeps no state; its button reloads the page, so the app starts over from the
 * beginning. RouteError draws the same two texts under the same offline-notice test id, so a
 * change to the wording here shows there too.
 */
export const START_FAILURE_TITLE = "You are offline";
export const START_FAILURE_TEXT =
  "Quorvex needs an internet connection to start. Check your connection and try again.";

export function StartFailure() {
  return (
    <Box
      role="alert"
      data-testid="offline-notice"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 4,
        textAlign: "center",
        bgcolor: "#fff",
      }}
    >
      <img src="/images/quorvex_icon.svg" alt="Quorvex" height={96} style={{ marginBottom: 24 }} />
      <CloudOffOutlined sx={{ fontSize: 40, color: "text.secondary", mb: 1 }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {START_FAILURE_TITLE}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 3, maxWidth: 300 }}>
        {START_FAILURE_TEXT}
      </Typography>
      <Button variant="contained" onClick={() => location.reload()}>
        Try again
      </Button>
    </Box>
  );
}
