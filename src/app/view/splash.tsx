// The first screen of every start: decides between sign-in and the home shell.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { go } from "../routes/navigation";
import { platform } from "../services";
import type { AuthUser } from "../../platform/ports";
import { userPath } from "../../domain/paths";
import { keepStartUserDoc } from "../controllers/user_controller";

export const SPLASH_READ_FAILED = "Could not reach the server. Check your connection and try again.";

function firstAuthState(): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    let done = false;
    const off = platform().auth.onAuthStateChanged((u) => {
      if (done) return;
      done = true;
      resolve(u);
      // The handler may run before the unsubscribe function is returned.
      queueMicrotask(() => off());
    });
  });
}

/** Where the splash sends the user: signed out or without a user document → sign-in, else home. */
export async function splashDecision(): Promise<"signin" | "home"> {
  // A session kept on this device names its user at once: their document is read while the sign-in
  // service confirms the session, not after it.
  const kept = platform().auth.currentUser;
  const early = kept ? platform().docs.get(userPath(kept.uid)) : null;
  early?.catch(() => undefined);
  const user = await firstAuthState();
  if (!user) return "signin";
  const doc =
    early && kept?.uid === user.uid
      ? await early.catch(() => platform().docs.get(userPath(user.uid)))
      : await platform().docs.get(userPath(user.uid));
  keepStartUserDoc(doc);
  return doc.exists ? "home" : "signin";
}

export function Splash() {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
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
