// The picture and the fields the registration and the account edit forms share; the field of the
// method the user signed in with stays locked.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import type { UserController } from "../../controllers/user_controller";
import { MyTextField } from "./textfield";
import { ProfileAvatar } from "./profile_avatar";

export const AccountFields = observer(function AccountFields({
  user,
  method,
  ring,
}: {
  user: UserController;
  method: string;
  ring?: string;
}) {
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "center", mb: 1.5 }}>
        <ProfileAvatar src={user.profileImage} size={120} ring={ring} onPick={() => void user.pickImage()} />
      </Box>
      <MyTextField controller={user.nameInput} label="Enter Full Name" keyboardType="name" />
      <MyTextField
        controller={user.phoneInput}
        label="Phone Number"
        keyboardType="phone"
        enabled={method !== "Phone"}
      />
      <MyTextField
        controller={user.emailInput}
        label="Enter Email"
        keyboardType="email"
        enabled={method !== "Google"}
      />
      <MyTextField controller={user.locationInput} label="Enter Location" keyboardType="text" />
    </>
  );
});
