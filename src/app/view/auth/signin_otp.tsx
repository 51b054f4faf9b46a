// The code-entry page: six boxes, the resend countdown, and the way back to the number.
import { useEffect, useState } from "react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from "input-otp";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import IconButton from "@mui/material/IconButton";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import { keyframes } from "@emotion/react";
import { find, isRegistered, put } from "../../state/registry";
import { CODE_PAGE_LOST, LoginController, type CodeState } from "../../controllers/login_controller";
import { go, keep, kept } from "../../routes/navigation";
import { toast } from "../../notifier";
import { resendCountdownText, resendSecondsLeft } from "../../../domain/accounts";
import { primaryColor, primaryTextColor } from "../../constants/color_const";
import { LegalLinks } from "../widgets/legal_links";

/**
 * The effect in OTP writes the code state under this key and restoreCode is given what is read
 * back under it, so both sides have to use the same key.
 */
const CODE_KEY = "code";

const pop = keyframes`from { transform: scale(0.6); } to { transform: scale(1); }`;

/**
 * Draws one digit box from the slot data that OTPInput hands out; it holds no state, so emptying
 * the code in OTP empties the boxes.
 */
function Slot({ slot }: { slot: SlotProps }) {
  // An empty slot has a null char. The digit itself is the key of the inner span, so replacing a 3
  // with a 7 mounts a new span and plays the pop animation again.
  const filled = slot.char !== null;
  return (
    <Box
      data-testid="otp-box"
      sx={{
        width: 56,
        height: 56,
        maxWidth: "calc((100vw - 96px) / 6)",
        borderRadius: "8px",
        border: `1px solid ${filled ? primaryColor : slot.isActive ? primaryColor : "#CDCDCD"}`,
        bgcolor: filled ? primaryColor : "#fff",
        color: filled ? "#EAEFF3" : "#1E3C57",
        fontWeight: 700,
        fontSize: 20,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {filled && (
        <Box component="span" key={slot.char} sx={{ animation: `${pop} 180ms ease-in` }}>
          {slot.char}
        </Box>
      )}
    </Box>
  );
}

/** "00 : 59" down to "00 : 01", then the controller's timerEnd. */
const Countdown = observer(function Countdown({ login }: { login: LoginController }) {
  // The current time is the only state. The seconds left are worked out from the controller's
  // deadline at each tick, so a late or throttled timer delays the display but never adds time to
  // the countdown.
  const [now, setNow] = useState(() => Date.now());
  const left = resendSecondsLeft(login.resendDeadline, now);
  // Each tick stores a new time, which re-runs this effect and schedules the next tick. The time
  // has to stay among the dependencies: the seconds left keep the same value over several ticks,
  // and with that value alone the chain would stop after the first one.
  useEffect(() => {
    // At zero no further timeout is set, and the controller is told from the effect, not during
    // render, where changing shared state is not allowed.
    if (left === 0) {
      login.timerEnd();
      return;
    }
    // Four ticks a second keep the label within about a quarter of a second of the real time; with
    // one tick a second, small delays could make a number stay too long or be skipped.
    const t = setTimeout(() => setNow(Date.now()), 250);
    return () => clearTimeout(t);
  }, [left, now, login]);
  return (
    <Typography data-testid="resend-area" sx={{ fontWeight: 500, color: "#444" }}>
      {resendCountdownText(left)}
    </Typography>
  );
});

/**
 * Shows one of three views, tested in this order: the resend link when resending is available, a
 * fixed text while a code is pending, and otherwise the running countdown. They share one test id,
 * so the area can be found in each state.
 */
const ResendArea = observer(function ResendArea({ login }: { login: LoginController }) {
  if (login.resendAvailable)
    return (
      <Link
        component="button"
        type="button"
        data-testid="resend-area"
        onClick={() => void login.resendOTP()}
        sx={{ color: primaryTextColor, fontWeight: 500, display: "inline-flex", alignItems: "center" }}
      >
        <RefreshOutlined sx={{ fontSize: 18 }} /> Resend OTP
      </Link>
    );
  // While the code is pending the label stands still at "01 : 00". Countdown isn't mounted in this
  // state, so no timer runs and timerEnd can't be called from here.
  if (login.codePending)
    return (
      <Typography data-testid="resend-area" sx={{ fontWeight: 500, color: "#444" }}>
        01 : 00
      </Typography>
    );
  // Mounting the countdown only now makes it read a fresh clock for its first render, so it
  // doesn't start from a time taken before the code was sent.
  return <Countdown login={login} />;
});

/**
 * Takes over the LoginController that the sign-in page registered, or registers one when there is
 * none, as after a reload. It restores the kept code state once, saves each new state while it is
 * open, and sends the six digits to verifyOTP as soon as the last box is filled.
 */
export const OTP = observer(function OTP() {
  // The code page works on the sign-in page's controller.
  const [login] = useState(() =>
    isRegistered(LoginController) ? find(LoginController) : put(LoginController),
  );
  // The typed digits live only in this component. The controller gets them through onComplete, and
  // setting this back to an empty string clears all six boxes.
  const [code, setCode] = useState("");
  // After a reload (or a discarded tab) the page goes on with the code it kept; without one there is
  // nothing to confirm, so it returns to the number.
  const [usable] = useState(() => login.restoreCode(kept<CodeState>(CODE_KEY)));
  // The message and the redirect wait for the effect because render has to stay free of side
  // effects. In the usable case the effect returns the reaction's disposer, so saving stops when
  // the page goes away.
  useEffect(() => {
    if (!usable) {
      toast(CODE_PAGE_LOST);
      void go("signin");
      return;
    }
    // A reaction normally waits for the first change; firing at once also saves the state the page
    // was opened with, so a reload right after arriving still finds it. An empty state is skipped
    // and doesn't overwrite the one already kept.
    return reaction(
      () => login.codeState,
      (s) => s && keep(CODE_KEY, s, "otp"),
      { fireImmediately: true },
    );
  }, [login, usable]);
  // This exit has to stay below the hooks, which React needs to run in the same order on every
  // render. The page stays blank until the effect has moved on to the sign-in page.
  if (!usable) return null;

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void go("signin")}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontSize: 18, fontWeight: 500, ml: 1 }}>
            SIGN IN
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, px: 2, pt: 3 }}>
        <Typography sx={{ color: "text.secondary", mb: 2 }} data-testid="otp-sent-to">
          OTP sent to {login.fullNumber}
        </Typography>
        <Card sx={{ p: 2.5 }}>
          <Typography sx={{ fontWeight: 500, mb: 2 }}>Enter the OTP you received</Typography>
          <OTPInput
            maxLength={6}
            value={code}
            onChange={setCode}
            onComplete={(digits: string) =>
              void login.verifyOTP(digits).then((ok) => {
                // A refused code empties the boxes, so the next try starts at the first one.
                if (!ok) setCode("");
              })
            }
            pattern={REGEXP_ONLY_DIGITS}
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            aria-label="OTP"
            containerClassName="otp-boxes"
            render={({ slots }) => (
              <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
                {slots.map((s, i) => (
                  <Slot key={i} slot={s} />
                ))}
              </Box>
            )}
          />
        </Card>
        <Box
          sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", mt: 2.5, px: 0.5 }}
        >
          <Link
            component="button"
            type="button"
            onClick={() => void go("signin")}
            sx={{ color: primaryTextColor, fontWeight: 500, display: "inline-flex", alignItems: "center" }}
          >
            <EditOutlined sx={{ fontSize: 18 }} /> Edit phone number
          </Link>
          <ResendArea login={login} />
        </Box>
      </Box>
      <LegalLinks lead="By continuing you agree to our" />
    </Box>
  );
});

export default OTP;
