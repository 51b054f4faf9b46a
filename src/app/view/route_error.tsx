// Drawn instead of a screen that failed to load or to draw (e.g. its code could not be fetched offline).
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import { START_FAILURE_TEXT, START_FAILURE_TITLE } from "./start_failure";

export const SCREEN_FAILED = "Something went wrong";

export function RouteError({ error }: { error: unknown }) {
  // A screen whose code could not be fetched means no connection, whatever the browser reports.
  const offline =
    !navigator.onLine ||
    (error instanceof TypeError && /dynamically imported module|module script failed/i.test(error.message));
  return (
    <Box
      role="alert"
      data-testid={offline ? "offline-notice" : "screen-error"}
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
      {offline ? (
        <CloudOffOutlined sx={{ fontSize: 44, color: "text.secondary" }} />
      ) : (
        <ErrorOutlineOutlined sx={{ fontSize: 44, color: "text.secondary" }} />
      )}
      <Typography variant="h6" sx={{ fontWeight: 700, mt: 1 }}>
        {offline ? START_FAILURE_TITLE : SCREEN_FAILED}
      </Typography>
      {offline && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, maxWidth: 300 }}>
          {START_FAILURE_TEXT}
        </Typography>
      )}
      <Button variant="contained" sx={{ mt: 3 }} onClick={() => location.reload()}>
        Try again
      </Button>
    </Box>
  );
}
