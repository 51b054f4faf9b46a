// The profile page: picture, name and number, verification shortcuts, referral, help and sign-out.
import type { ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import EditOutlined from "@mui/icons-material/EditOutlined";
import PhoneAndroidOutlined from "@mui/icons-material/PhoneAndroidOutlined";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import CreditCardOutlined from "@mui/icons-material/CreditCardOutlined";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import AccountBalanceOutlined from "@mui/icons-material/AccountBalanceOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Cancel from "@mui/icons-material/Cancel";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import SupportAgentOutlined from "@mui/icons-material/SupportAgentOutlined";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import { useController } from "../../state/registry";
import { UserController } from "../../controllers/user_controller";
import { LoginController } from "../../controllers/login_controller";
import { go, push } from "../../routes/navigation";
import { myGreen, primaryColor } from "../../constants/color_const";
import { SimplePage } from "../widgets/simple_page";
import { ProfileAvatar } from "../widgets/profile_avatar";

/**
 * done has three states, and leaving it out is not the same as false. undefined draws no badge,
 * true a green tick and false a cross, so the PAN, AADHAR and Bank icons, which omit it, make no
 * statement either way. The caption also forms the badge's test id, so two badged icons with the
 * same caption could not be told apart by it.
 */
function VerifyIcon({ icon, caption, done }: { icon: ReactNode; caption: string; done?: boolean }) {
  // The outer column has a fixed width of 60, wider than the 44 pixel circle, so captions of
  // different lengths do not shift the icons. The badge hangs 3 pixels outside the circle at the
  // lower right, which works because the circle is its positioned parent and does not clip.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, width: 60 }}>
      <Box
        sx={{
          position: "relative",
          width: 44,
          height: 44,
          borderRadius: "50%",
          bgcolor: "rgba(232,18,18,0.08)",
          color: primaryColor,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon}
        {done !== undefined && (
          <Box
            data-testid={`badge-${caption}`}
            data-state={done ? "tick" : "cross"}
            sx={{
              position: "absolute",
              right: -3,
              bottom: -3,
              bgcolor: "#fff",
              borderRadius: "50%",
              display: "flex",
            }}
          >
            {done ? (
              <CheckCircle sx={{ fontSize: 16, color: myGreen }} />
            ) : (
              <Cancel sx={{ fontSize: 16, color: primaryColor }} />
            )}
          </Box>
        )}
      </Box>
      <Typography sx={{ fontSize: 12 }}>{caption}</Typography>
    </Box>
  );
}

/**
 * A tappable line for the sharing and help card. It knows nothing about navigation: the caller
 * supplies the action, and since onClick returns void, callers discard the result of go or push
 * with the void operator. The label takes all the free width, which keeps the chevron at the right
 * edge however short the text is.
 */
function Row({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ py: 1.5, gap: 1.5 }}>
      <Box sx={{ color: primaryColor, display: "flex" }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontWeight: 500 }}>{label}</Typography>
      <ChevronRightOutlined sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

/**
 * Keeps no state of its own. Name, number, email and picture are read from the user controller
 * during render, so the observer wrapper can redraw the page when those observable values change,
 * for instance after an edit. Buttons only hand over to a controller or to navigation.
 */
export const ProfilePage = observer(function ProfilePage() {
  // The Mobile and Email badges come from comparing profilePhone and profileEmail with "". A
  // filled-in number gives a tick and "" gives a cross, so they report that a value is present and
  // not that it was verified. An absent value must therefore be held as "": undefined would also
  // differ from "" and would show a tick.
  const user = useController(UserController);
  // Used only by the sign-out entry at the bottom. The page calls logout without a confirmation
  // step and does no navigation or clean-up itself, so whatever follows a sign-out belongs in the
  // controller.
  const login = useController(LoginController);

  // The name sits in a flexible column with a zero minimum width; without that, noWrap could not
  // shorten a long name and the Edit button would be pushed out of the card. The Verify button and
  // the Share & Earn row use go, while help uses push, so keep that distinction when adding rows.
  return (
    <SimplePage title="My Account">
      <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Card sx={{ p: 2, display: "flex", alignItems: "center", gap: 1.5 }}>
          <ProfileAvatar src={user.profileImage} size={50} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, fontSize: 16 }} noWrap data-testid="profile-name">
              {user.profileName}
            </Typography>
            <Typography sx={{ color: "text.secondary", fontSize: 14 }} data-testid="profile-phone">
              {user.profilePhone}
            </Typography>
          </Box>
          <Button
            variant="outlined"
            size="small"
            startIcon={<EditOutlined />}
            onClick={() => void user.editAccount()}
            sx={{ textTransform: "none" }}
          >
            Edit
          </Button>
        </Card>

        <Card sx={{ p: 2 }}>
          <Box sx={{ display: "flex", justifyContent: "space-between" }}>
            <VerifyIcon icon={<PhoneAndroidOutlined />} caption="Mobile" done={user.profilePhone !== ""} />
            <VerifyIcon icon={<EmailOutlined />} caption="Email" done={user.profileEmail !== ""} />
            <VerifyIcon icon={<CreditCardOutlined />} caption="PAN" />
            <VerifyIcon icon={<BadgeOutlined />} caption="AADHAR" />
            <VerifyIcon icon={<AccountBalanceOutlined />} caption="Bank" />
          </Box>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1, color: "text.secondary", fontSize: 13 }}>
              Verify your account to enable withdraw services
            </Typography>
            <Button variant="contained" size="small" onClick={() => void go("kycPage")}>
              Verify
            </Button>
          </Box>
        </Card>

        <Card>
          <Row icon={<ShareOutlined />} label="Share & Earn" onClick={() => void go("referPage")} />
          <Divider />
          <Row icon={<SupportAgentOutlined />} label="24x7 Help" onClick={() => void push("helpPage")} />
        </Card>

        <Card sx={{ p: 0 }}>
          <ListItemButton onClick={() => void login.logout()} sx={{ justifyContent: "center", py: 2 }}>
            <Typography sx={{ color: primaryColor, fontWeight: 700, textAlign: "center" }}>
              SIGN OUT FROM QUORVEX 24x7
            </Typography>
          </ListItemButton>
        </Card>
      </Box>
    </SimplePage>
  );
});

export default ProfilePage;
