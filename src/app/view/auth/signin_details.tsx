// The registration form that creates the user document after a first sign-in.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { useController } from "../../state/registry";
import { UserController } from "../../controllers/user_controller";
import { LoginController, type RegistrationArgument } from "../../controllers/login_controller";
import { go, routeArg } from "../../routes/navigation";
import { SimplePage } from "../widgets/simple_page";
import { MyTextField } from "../widgets/textfield";
import { AccountFields } from "../widgets/account_fields";
import { LegalLinks } from "../widgets/legal_links";

/**
 * The form keeps no field state of its own. The prefill writes into the inputs on UserController,
 * AccountFields and the invite field edit those same inputs, and REGISTER passes only the sign-in
 * method to addAccount.
 */
export const SigninDetails = observer(function SigninDetails() {
  const user = useController(UserController);
  const login = useController(LoginController);
  // Precondition: the page has to be opened with a [method, result] pair as its route argument,
  // because the pair is taken apart during render with no fallback.
  const [method, result] = routeArg<RegistrationArgument>();

  // Prefilled once, when the form opens.
  useState(() => {
    // The state initialiser serves as a run-once hook, since later renders skip it; a plain
    // assignment in the body would overwrite what the user has typed.
    const account = result.user;
    // A missing number becomes an empty field instead of null.
    if (method === "Phone") user.phoneInput.setText(account.phoneNumber ?? "");
    else {
      // Name, email and picture may each be null on the account, so each falls back to an empty
      // string.
      user.nameInput.setText(account.displayName ?? "");
      user.emailInput.setText(account.email ?? "");
      user.setProfileImage(account.photoURL ?? "");
      // This account gives no number here, so the phone field starts with the country code chosen
      // on the sign-in page: with "+44" there, it opens as "+44".
      user.phoneInput.setText(login.countryCodeInput.text);
    }
    return true;
  });

  return (
    <SimplePage title="Register & Play" onBack={() => void go("signin")}>
      <Box sx={{ p: 2 }}>
        <Card sx={{ p: 2 }}>
          <AccountFields user={user} method={method} />
          <MyTextField controller={user.inviteCodeInput} label="Invite Code (Optional)" keyboardType="text" />
          <Button
            variant="contained"
            fullWidth
            sx={{ height: 45, mt: 2 }}
            onClick={() => void user.addAccount(method)}
          >
            REGISTER
          </Button>
        </Card>
        <LegalLinks lead="By continuing you agree to our " />
      </Box>
    </SimplePage>
  );
});

export default SigninDetails;
