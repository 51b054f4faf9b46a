// The sign-in page: phone number with its country code, or a Google account.
import { lazy, Suspense, useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputBase from "@mui/material/InputBase";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useController } from "../../state/registry";
import { LoginController, ENTER_CODE_TOAST } from "../../controllers/login_controller";
import { UserController } from "../../controllers/user_controller";
import { countryCodeText } from "../../../domain/accounts";
import { toast } from "../../notifier";
import { settings } from "../../settings";
import { primaryColor } from "../../constants/color_const";
import { openIfCan } from "../widgets/legal_links";

// The sheet and its list load on the first tap, keeping the first screen light.
const CountrySheet = lazy(() => import("./country_sheet").then((m) => ({ default: m.CountrySheet })));

export const SIGNIN_TEXT =
  "Ready to start winning? Just signin and select a match to start getting the fun of fantasy sports";

/**
 * The number and country code are read from and written to LoginController, not local state. That
 * is why the code page can go on with the same controller, and why the details form can start its
 * phone field with the country code chosen here. The SEND OTP button and the Enter key in the
 * phone field both call sendOTP, without passing the number, so the controller has to take it from
 * its own inputs.
 */
export const SignIn = observer(function SignIn() {
  const login = useController(LoginController);
  useController(UserController);
  // Tells whether the country sheet is open now. It goes back to false on close, while the sheet
  // component itself stays mounted.
  const [sheet, setSheet] = useState(false);
  // Turns true on the first tap on the country code and is never reset. Rendering the lazy sheet
  // is what starts its download, so this flag holds the download back until it is needed. Using
  // the open flag for both jobs would unmount the sheet at every close, and it would lose its own
  // state.
  const [sheetUsed, setSheetUsed] = useState(false);

  // The country code field is read-only and works as a button: a tap opens the sheet, and the
  // chosen code goes through countryCodeText into countryCodeInput, which the field shows. On this
  // page the sheet is therefore the only way to change it, while the phone field takes each typed
  // character straight into the controller. The sheet sits at the end in its own Suspense with an
  // empty fallback, so the page stays visible and usable while the sheet loads.
  return (
    <Box
      sx={{
        minHeight: "100dvh",
        backgroundImage:
          "linear-gradient(to bottom, rgba(0,0,0,0.5), rgba(0,0,0,0) 50%, rgba(0,0,0,0.5)), url(/images/login_bg.svg)",
        backgroundColor: "#2a0a0a",
        backgroundSize: "cover",
        backgroundPosition: "center",
        display: "flex",
        flexDirection: "column",
        px: 3,
      }}
    >
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center", gap: 2.5 }}>
        <Box sx={{ height: 40, display: "flex", justifyContent: "center" }}>
          <Box component="img" src="/images/Zentrova_logo_white.png" alt="Quorvex" sx={{ height: 40 }} />
        </Box>
        <Typography sx={{ color: "#E0E0E0", textAlign: "center", fontSize: 15, lineHeight: 1.5 }}>
          {SIGNIN_TEXT}
        </Typography>
        <Box
          sx={{
            bgcolor: "#fff",
            border: `1px solid ${primaryColor}`,
            borderRadius: "10px",
            display: "flex",
            alignItems: "center",
            px: 1.5,
            height: 52,
          }}
        >
          <InputBase
            value={login.countryCodeInput.text}
            onClick={() => {
              // React applies both updates of this handler in one render, so on the first tap the
              // sheet is mounted with its open flag already true. On later taps this line changes
              // nothing.
              setSheetUsed(true);
              // From the second tap on, this is the only change: the sheet is still mounted and
              // just gets its open flag again, so nothing is downloaded twice.
              setSheet(true);
            }}
            slotProps={{
              input: {
                readOnly: true,
                "aria-label": "Country code",
                style: { textAlign: "center", cursor: "pointer", padding: 0 },
              },
            }}
            sx={{ width: 40, fontSize: 16 }}
          />
          <Typography aria-hidden sx={{ color: primaryColor, fontSize: 33, lineHeight: 1, mx: 1, mt: -0.5 }}>
            I
          </Typography>
          <InputBase
            fullWidth
            placeholder="Phone"
            value={login.numberInput.text}
            onChange={(e) => login.numberInput.setText(e.target.value)}
            onKeyDown={(e) => e.key === "Enter" && void login.sendOTP()}
            slotProps={{
              input: { type: "tel", inputMode: "tel", autoComplete: "tel-national", "aria-label": "Phone" },
            }}
            sx={{ fontSize: 16 }}
          />
        </Box>
        <Button variant="contained" fullWidth sx={{ height: 45 }} onClick={() => void login.sendOTP()}>
          SEND OTP
        </Button>
        <Typography sx={{ color: "#fff", textAlign: "center" }}>----- OR -----</Typography>
        <Button
          variant="contained"
          fullWidth
          onClick={() => void login.signInWithGoogle()}
          sx={{
            height: 45,
            bgcolor: "#fff",
            color: "#000",
            "&:hover": { bgcolor: "#f2f2f2" },
            textTransform: "none",
            fontSize: 16,
            gap: 1.5,
          }}
        >
          <Box component="img" src="/images/google.png" alt="" sx={{ width: 20, height: 20 }} />
          Google
        </Button>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "space-between", pb: 3, pt: 2 }}>
        <Box>
          <Typography sx={{ color: "#ddd", fontSize: 13 }}>Invited by a friend?</Typography>
          <Link
            component="button"
            type="button"
            onClick={() => toast(ENTER_CODE_TOAST)}
            sx={{ color: "#fff", fontWeight: 600, fontSize: 14 }}
          >
            Enter code
          </Link>
        </Box>
        <Box sx={{ textAlign: "right" }}>
          <Typography sx={{ color: "#ddd", fontSize: 13 }}>Facing any Problem?</Typography>
          <Link
            component="button"
            type="button"
            onClick={() => void openIfCan("mailto:" + settings.supportEmail)}
            sx={{ color: "#fff", fontWeight: 600, fontSize: 14 }}
          >
            Contact us
          </Link>
        </Box>
      </Box>
      {sheetUsed && (
        <Suspense fallback={null}>
          <CountrySheet
            open={sheet}
            onClose={() => setSheet(false)}
            onSelect={(code) => login.countryCodeInput.setText(countryCodeText(code))}
          />
        </Suspense>
      )}
    </Box>
  );
});

export default SignIn;
