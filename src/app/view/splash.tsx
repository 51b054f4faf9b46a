// The first screen of every start: decides between sign-in and the home shell.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { go } from "../routes/navigation";
import { splashDecision } from "./splash_decision";

/**
 * An effect asks splashDecision for a destination and hands the answer to go, while the logo stays
 * on screen. A rejection sets failed, which draws this text and a Retry button. Retry raises
 * attempt, the effect's dependency, so the whole question is asked again.
 */
export const SPLASH_READ_FAILED = "Could not reach the server. Check your connection and try again.";

export function Splash() {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Set to false on cleanup because a running promise cannot be cancelled: a late answer then
    // neither navigates nor sets state.
    let live = true;
    const t = setTimeout(() => {
      splashDecision().then(
        (to) => live && void go(to),
        (e) => {
          console.log("splash decision Error: ", e);
          if (live) setFailed(true);
        },
      );
    }, 0);
    return () => {
      live = false;
      // If cleanup comes before the timer fires, that run never calls splashDecision.
      clearTimeout(t);
    };
  }, [attempt]);
  return (
    <Box
      data-testid="splash"
      sx={{
        minHeight: "100dvh",
        bgcolor: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img src="/images/quorvex_icon.svg" alt="Quorvex" height={120} />
      {failed && (
        <Box sx={{ mt: 4, px: 4, textAlign: "center" }}>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            {SPLASH_READ_FAILED}
          </Typography>
          <Button
            variant="contained"
            onClick={() => {
              setFailed(false);
              // Clearing failed would not rerun the effect; the new count, 1 after the first
              // retry, does.
              setAttempt((a) => a + 1);
            }}
          >
            Retry
          </Button>
        </Box>
      )}
    </Box>
  );
}

export default Splash;
