// The home shell: app bar, five pages kept alive side by side, the bottom bar with its floating
// profile button, and the drawer.
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import IconButton from "@mui/material/IconButton";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Paper from "@mui/material/Paper";
import ButtonBase from "@mui/material/ButtonBase";
import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import MenuOutlined from "@mui/icons-material/MenuOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import SportsCricketOutlined from "@mui/icons-material/SportsCricketOutlined";
import LeaderboardOutlined from "@mui/icons-material/LeaderboardOutlined";
import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import { backgroundColor, myGreen, primaryColor } from "../../constants/color_const";
import { useController } from "../../state/registry";
import { HomeScreenController } from "../../controllers/home_screen_controller";
import { UserController } from "../../controllers/user_controller";
import { UpdateChecker } from "../../controllers/update_checker";
import { NotificationController } from "../../controllers/notification_controller";
import { keep, kept, push, useBackGuard } from "../../routes/navigation";
import { MatchList, prefetchUpcoming } from "../cricket/cricket_match_list";
import { prefetchSlides } from "../widgets/home_slider";

// The first page comes with the shell; the others load when first opened and then stay alive, so a
// phone's first start downloads only what it shows.
const PAGES: ComponentType[] = [
  MatchList,
  lazy(() => import("../cricket/joined_matchlist")),
  lazy(() => import("./profile_page")),
  lazy(() => import("./leaderboard_page")),
  lazy(() => import("../cricket/winners_page")),
];
const MyDrawer = lazy(() => import("../widgets/drawer"));

const BAR_HEIGHT = 60;
const HOME_TAB_KEY = "homeTab";

function UserPicture({ src }: { src: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <Box sx={{ position: "relative", width: 30, height: 30 }}>
      {src && !broken ? (
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: "50%",
            border: "1.5px solid #fff",
            overflow: "hidden",
            bgcolor: "#BDBDBD",
          }}
        >
          <img
            src={src}
            alt=""
            onError={() => setBroken(true)}
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        </Box>
      ) : (
        // A picture that cannot be loaded is a plain grey square.
        <Box data-testid="picture-missing" sx={{ width: 30, height: 30, bgcolor: "#BDBDBD" }} />
      )}
      <Box
        sx={{
          position: "absolute",
          right: -4,
          bottom: -3,
          width: 14,
          height: 14,
          borderRadius: "50%",
          bgcolor: "#fff",
          color: primaryColor,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <MenuOutlined sx={{ fontSize: 10 }} />
      </Box>
    </Box>
  );
}

interface Destination {
  index: number;
  label: string;
  icon: ReactNode;
}
const DESTINATIONS: (Destination | null)[] = [
  { index: 0, label: "Home", icon: <HomeOutlined /> },
  { index: 1, label: "My Matches", icon: <SportsCricketOutlined /> },
  null, // the slot under the floating button
  { index: 3, label: "leaderboard", icon: <LeaderboardOutlined /> },
  { index: 4, label: "Winners", icon: <EmojiEventsOutlined /> },
];

const BottomBar = observer(function BottomBar({ home }: { home: HomeScreenController }) {
  return (
    <Paper
      elevation={3}
      square
      component="nav"
      sx={{
        position: "fixed",
        bottom: 0,
        left: 0,
        right: 0,
        maxWidth: 600,
        mx: "auto",
        height: BAR_HEIGHT,
        display: "flex",
        zIndex: 10,
        bgcolor: "#fff",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      {DESTINATIONS.map((d, i) =>
        d ? (
          <ButtonBase
            key={d.label}
            aria-label={d.label}
            aria-current={home.tabIndex === d.index ? "page" : undefined}
            onClick={() => home.changeIndex(d.index)}
            sx={{
              flex: 1,
              flexDirection: "column",
              color: home.tabIndex === d.index ? primaryColor : "#757575",
              fontSize: 11,
              gap: 0.25,
              fontWeight: home.tabIndex === d.index ? 500 : 400,
            }}
          >
            {d.icon}
            <span>{d.label}</span>
          </ButtonBase>
        ) : (
          <Box key={"slot" + i} sx={{ flex: 1 }} aria-hidden />
        ),
      )}
    </Paper>
  );
});

export const MyHomePage = observer(function MyHomePage() {
  const home = useController(HomeScreenController);
  const user = useController(UserController);
  useController(UpdateChecker);
  useController(NotificationController);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [drawerUsed, setDrawerUsed] = useState(false);
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([home.tabIndex]));
  useEffect(() => {
    if (!opened.has(home.tabIndex)) setOpened(new Set([...opened, home.tabIndex]));
  }, [home.tabIndex, opened]);
  // The page is kept in the shell's history entry, so a back or a reload returns to it.
  useState(() => {
    const t = kept<number>(HOME_TAB_KEY);
    if (typeof t === "number") home.changeIndex(t);
  });
  useEffect(
    () =>
      reaction(
        () => home.tabIndex,
        (t) => keep(HOME_TAB_KEY, t, "home"),
        { fireImmediately: true },
      ),
    [home],
  );
  // Back on another page returns to the first one and keeps the app open.
  useBackGuard(home.tabIndex !== 0, () => home.changeIndex(0));

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: backgroundColor, pb: `${BAR_HEIGHT + 8}px` }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ minHeight: 56, px: 1.5 }}>
          <IconButton
            aria-label="Open menu"
            edge="start"
            onClick={() => {
              setDrawerUsed(true);
              setDrawerOpen(true);
            }}
            sx={{ p: 1 }}
          >
            <UserPicture src={user.profileImage} />
          </IconButton>
          <Box component="h1" sx={{ flex: 1, display: "flex", justifyContent: "center", m: 0 }}>
            <img src="/images/Zentrova_logo_white.png" alt="Quorvex" height={24} />
          </Box>
          <IconButton aria-label="Wallet" color="inherit" edge="end" onClick={() => void push("wallet")}>
            <AccountBalanceWalletOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      {PAGES.map((Page, i) => (
        <Box key={i} data-testid={"home-page-" + i} sx={{ display: home.tabIndex === i ? "block" : "none" }}>
          {(opened.has(i) || home.tabIndex === i) && (
            <Suspense fallback={null}>
              <Page />
            </Suspense>
          )}
        </Box>
      ))}
      <Fab
        aria-label="Profile"
        onClick={() => void push("profilePage")}
        sx={{
          position: "fixed",
          bottom: BAR_HEIGHT / 2 + 4,
          left: "50%",
          transform: "translateX(-50%)",
          zIndex: 11,
          bgcolor: myGreen,
          color: "#fff",
          "&:hover": { bgcolor: "#08611F" },
        }}
      >
        <PersonOutlined />
      </Fab>
      <BottomBar home={home} />
      {drawerUsed && (
        <Suspense fallback={null}>
          <MyDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
        </Suspense>
      )}
    </Box>
  );
});

/**
 * What the home's first screen reads, asked for as soon as its code is in (the start still deciding);
 * resolves when it is in.
 */
export function warmHome(): Promise<void> {
  return Promise.all([prefetchSlides(), prefetchUpcoming()]).then(() => undefined);
}

export default MyHomePage;
