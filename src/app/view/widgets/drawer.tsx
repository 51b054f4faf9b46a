// The home shell's side drawer: account header, wallet, referral, help and legal entries.
import { useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import Drawer from "@mui/material/Drawer";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import CardGiftcardOutlined from "@mui/icons-material/CardGiftcardOutlined";
import SportsCricketOutlined from "@mui/icons-material/SportsCricketOutlined";
import LeaderboardOutlined from "@mui/icons-material/LeaderboardOutlined";
import FormatListNumberedOutlined from "@mui/icons-material/FormatListNumberedOutlined";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import ManageAccountsOutlined from "@mui/icons-material/ManageAccountsOutlined";
import SupportAgentOutlined from "@mui/icons-material/SupportAgentOutlined";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import GppGoodOutlined from "@mui/icons-material/GppGoodOutlined";
import GppBadOutlined from "@mui/icons-material/GppBadOutlined";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import { myDarkGrey, myGreen, primaryColor } from "../../constants/color_const";
import { useController } from "../../state/registry";
import { UpdateChecker } from "../../controllers/update_checker";
import { UserController } from "../../controllers/user_controller";
import { HomeScreenController } from "../../controllers/home_screen_controller";
import { LoginController } from "../../controllers/login_controller";
import { ReferController } from "../../controllers/refer_controller";
import { go, push } from "../../routes/navigation";
import { openAddress } from "../../open_address";
import { settings } from "../../settings";
import { PointsChartDialog } from "./points_chart_dialog";

/**
 * The result ends with a space, as in "KYC Verified ", so an exact comparison with this text has
 * to include it.
 */
export const kycText = (verified: boolean): string => "KYC " + (verified ? "Verified" : "Not Verified") + " ";

/** A round picture with a white border: grey with a picture icon while loading, a broken one on error. */
export function RoundPicture({ src, size }: { src: string; size: number }) {
  // Moves from "loading" to "ok" or "error" through the image's own events. The image is therefore
  // mounted while still loading, at opacity 0, since it could not report anything otherwise; on
  // error it is taken out so the browser's own broken-image mark is not drawn. With an empty src
  // there is no image and no event, and the grey circle keeps its picture icon.
  const [state, setState] = useState<"loading" | "ok" | "error">("loading");
  const icon = state === "error" ? <BrokenImageOutlined /> : <ImageOutlined />;
  // The relative position anchors the absolutely placed image to this circle, and the hidden
  // overflow cuts its corners off. The icon stays in the flex flow, so it is centred beneath the
  // image until that has loaded.
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        border: "2px solid #fff",
        overflow: "hidden",
        bgcolor: "#BDBDBD",
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        position: "relative",
      }}
    >
      {state !== "ok" && icon}
      {src && state !== "error" && (
        <img
          src={src}
          alt=""
          onLoad={() => setState("ok")}
          onError={() => setState("error")}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: state === "ok" ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

/**
 * One row of the menu. It does nothing to the drawer itself: a row that should also close it has
 * to call onClose in its own handler, as the balance and leaderboard rows do.
 */
function Entry({ icon, text, onClick }: { icon: ReactNode; text: string; onClick: () => void }) {
  // The fixed minimum width of the icon column keeps the labels of all rows on one left edge.
  return (
    <ListItemButton onClick={onClick} sx={{ py: 1.1 }}>
      <ListItemIcon sx={{ minWidth: 44, color: "#424242" }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { fontSize: 15 } } }} />
    </ListItemButton>
  );
}

/**
 * As an observer, it redraws when a MobX observable it read while drawing changes, so values
 * should be read from the controllers here rather than copied out beforehand.
 */
export const MyDrawer = observer(function MyDrawer({
  open,
  onClose,
}: {
  /**
   * Owned by the parent. The drawer keeps no open state of its own, so it stays open until the
   * parent passes false.
   */
  open: boolean;
  /**
   * A request, not a report: MUI calls it on a backdrop tap or the Escape key, and two of the rows
   * call it too. The parent has to answer by changing `open`.
   */
  onClose: () => void;
}) {
  // Three of these controllers supply what is drawn: the user's picture, name and KYC state, the
  // referral bonus and the version name. The home and login controllers are used only inside tap
  // handlers.
  const updates = useController(UpdateChecker);
  const user = useController(UserController);
  const home = useController(HomeScreenController);
  const login = useController(LoginController);
  const refer = useController(ReferController);
  // Kept here, with the dialog placed beside the Drawer rather than within it, because MUI by
  // default unmounts a closed drawer's content and would take the chart along. Opening the chart
  // leaves the drawer open behind it.
  const [chartOpen, setChartOpen] = useState(false);
  // Read once per draw so that the badge, the KYC line, the cursor and the tap agree. The name
  // block opens "kycPage" only when this is true; otherwise the tap is ignored and the cursor
  // stays plain.
  const verified = user.kycVerified;

  // The paper is 300px wide but at most 85% of the viewport: on a 320px screen that gives 272px,
  // and the cap stops mattering from about 353px up. The header adds the device's top inset to its
  // 20px, so its colour runs under a notch while its content stays below.
  return (
    <>
      <Drawer
        open={open}
        onClose={onClose}
        slotProps={{ paper: { "aria-label": "Menu", sx: { width: 300, maxWidth: "85vw" } } }}
      >
        <Box data-testid="drawer" sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
          <Box
            sx={{
              bgcolor: myDarkGrey,
              color: "#fff",
              pt: "calc(env(safe-area-inset-top) + 20px)",
              pb: 2.5,
              px: 2,
              display: "flex",
              alignItems: "center",
              gap: 1.5,
            }}
          >
            <Box sx={{ position: "relative", flexShrink: 0 }}>
              <RoundPicture src={user.profileImage} size={65} />
              <Box
                sx={{
                  position: "absolute",
                  right: -2,
                  bottom: -2,
                  width: 22,
                  height: 22,
                  borderRadius: "50%",
                  bgcolor: "#fff",
                  color: myDarkGrey,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <PhotoCameraOutlined sx={{ fontSize: 14 }} />
              </Box>
            </Box>
            <Box
              data-testid="drawer-kyc"
              onClick={() => verified && void go("kycPage")}
              sx={{ flex: 1, minWidth: 0, cursor: verified ? "pointer" : "default" }}
            >
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                <Typography noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
                  {user.profileName}
                </Typography>
                {verified ? (
                  <GppGoodOutlined sx={{ fontSize: 18, color: myGreen }} />
                ) : (
                  <GppBadOutlined sx={{ fontSize: 18, color: primaryColor }} />
                )}
              </Box>
              <Typography sx={{ fontSize: 12, opacity: 0.8 }}>{kycText(verified)}</Typography>
            </Box>
            <IconButton aria-label="Sign out" sx={{ color: "#fff" }} onClick={() => void login.logout()}>
              <LogoutOutlined />
            </IconButton>
          </Box>
          <List component="nav" disablePadding sx={{ pt: 1 }}>
            <Entry
              icon={<AccountBalanceWalletOutlined />}
              text="My Balance"
              onClick={() => {
                // Neither the row nor this component closes the drawer otherwise, so the parent is
                // asked to before the wallet opens.
                onClose();
                // Not awaited, so closing the drawer does not wait for the page to open.
                void push("wallet");
              }}
            />
            <Entry
              icon={<CardGiftcardOutlined />}
              text={"Invite & Collect ₹" + refer.referBonus}
              onClick={() => void go("referPage")}
            />
            <Divider sx={{ my: 1 }} />
            <Entry
              icon={<SportsCricketOutlined />}
              text="How to Play"
              onClick={() => void openAddress(settings.howToPageAddress)}
            />
            <Entry
              icon={<LeaderboardOutlined />}
              text="Series Leaderboard"
              onClick={() => {
                // The leaderboard is reached by changing the home shell's index, not by opening a
                // route. The 3 is tied to the order the shell uses and has to change with it.
                home.changeIndex(3);
                // The leaderboard appears in the shell underneath, so the drawer would go on
                // covering it without this call.
                onClose();
              }}
            />
            <Entry
              icon={<FormatListNumberedOutlined />}
              text="Fantasy Point System"
              onClick={() => setChartOpen(true)}
            />
            <Divider sx={{ my: 1 }} />
            <Entry
              icon={<PrivacyTipOutlined />}
              text="Privacy Policy"
              onClick={() => void openAddress(settings.privacyPageAddress)}
            />
            <Entry
              icon={<ManageAccountsOutlined />}
              text="My Info & Settings"
              onClick={() => void user.editAccount()}
            />
            <Entry
              icon={<SupportAgentOutlined />}
              text="Help & Support"
              onClick={() => void push("helpPage")}
            />
          </List>
          <Box sx={{ height: 60 }} />
          <Typography sx={{ textAlign: "center", fontSize: 12, color: "#757575", pb: 3 }}>
            {"Version " + updates.versionName}
          </Typography>
        </Box>
      </Drawer>
      <PointsChartDialog open={chartOpen} onClose={() => setChartOpen(false)} />
    </>
  );
});

export default MyDrawer;
