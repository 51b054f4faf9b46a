// The operator console at /admin: a start page, the KYC and withdrawal queues and the operator log, with
// a side menu on wide screens and tabs on phones. The services decide who gets in (openConsole); this
// screen only draws what they answered.
import { useEffect, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  adminConsoleController,
  type AdminConsoleController,
  type ConsoleSection,
} from "../../controllers/admin_console_controller";
import { go } from "../../routes/navigation";
import { AnnounceForm } from "./announce_form";
import { ContestForm } from "./contest_form";
import { KycQueue } from "./kyc_queue";
import { MatchesList } from "./matches_list";
import { MoneyPage, UserPage } from "./money_page";
import { SettingsForm } from "./settings_form";
import { WithdrawalQueue } from "./withdrawal_queue";
import { OperatorLog } from "./operator_log";
import { GRANT_COMMAND, HOSTED_GRANT_COMMAND, REVOKE_COMMAND } from "./admin_texts";

const SECTIONS: [ConsoleSection, string][] = [
  ["start", "Start"],
  ["matches", "Matches"],
  ["contests", "Contests"],
  ["kyc", "KYC queue"],
  ["withdrawals", "Withdrawals"],
  ["money", "Money"],
  ["users", "Users"],
  ["settings", "Settings"],
  ["announce", "Announcement"],
  ["log", "Operator log"],
];

function Code({ children }: { children: ReactNode }) {
  return (
    <Box
      component="code"
      sx={{
        display: "block",
        my: 1,
        p: 1.5,
        bgcolor: "grey.100",
        borderRadius: 1,
        fontSize: 14,
        overflowX: "auto",
      }}
    >
      {children}
    </Box>
  );
}

function RoleHowTo() {
  return (
    <Box>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500, mt: 2 }}>
        Giving someone the operator role
      </Typography>
      <Typography variant="body2">On the machine that runs the services, with its data folder:</Typography>
      <Code>{GRANT_COMMAND}</Code>
      <Typography variant="body2">
        The person then reloads the app and opens /admin. To take the role away (it ends at once):
      </Typography>
      <Code>{REVOKE_COMMAND}</Code>
      <Typography variant="body2">
        On the Firebase backend the role is the sign-in claim &quot;admin&quot;, given from a machine with the
        project&apos;s service account:
      </Typography>
      <Code>{HOSTED_GRANT_COMMAND}</Code>
    </Box>
  );
}

/** Shown when the services do not let this session in. */
function Refused({ c }: { c: AdminConsoleController }) {
  const signedOut = c.access === "signed-out";
  return (
    <Box data-testid="admin-refused" sx={{ p: 3, maxWidth: 640, mx: "auto" }}>
      <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
        {signedOut
          ? "Sign in first"
          : c.access === "failed"
            ? "The console could not be opened"
            : "This console is for operators"}
      </Typography>
      <Typography variant="body1" color="text.secondary">
        {c.refusal}
      </Typography>
      <RoleHowTo />
      <Box sx={{ display: "flex", gap: 1, mt: 2 }}>
        {c.access === "failed" && (
          <Button variant="contained" onClick={() => void c.open()}>
            Try again
          </Button>
        )}
        <Button variant="outlined" onClick={() => void go(signedOut ? "signin" : "splash")}>
          {signedOut ? "Sign in" : "Back to the app"}
        </Button>
      </Box>
    </Box>
  );
}

const StartPage = observer(function StartPage({ c }: { c: AdminConsoleController }) {
  const tile = (label: string, n: number, to: ConsoleSection) => (
    <Box
      component="button"
      onClick={() => c.show(to)}
      data-testid={`count-${to}`}
      sx={{
        flex: "1 1 160px",
        p: 2,
        textAlign: "left",
        border: "1px solid",
        borderColor: "grey.300",
        borderRadius: 2,
        bgcolor: "#fff",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <Typography variant="h4" component="span" sx={{ display: "block" }}>
        {n}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
  return (
    <Box>
      <Typography variant="h5" component="h2">
        Operator console
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        Signed in as {c.operator?.phone || c.operator?.email || c.operator?.uid}. Every decision here is
        checked by the services again and written to the operator log.
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
        {tile("KYC submissions waiting", c.kyc.length, "kyc")}
        {tile("Withdrawals waiting", c.withdrawals.length, "withdrawals")}
        {tile("Recent operator actions", c.log.length, "log")}
      </Box>
      <RoleHowTo />
    </Box>
  );
});

function Section({ c }: { c: AdminConsoleController }) {
  switch (c.section) {
    case "matches":
      return <MatchesList c={c} />;
    case "contests":
      return <ContestForm c={c} />;
    case "kyc":
      return <KycQueue c={c} />;
    case "withdrawals":
      return <WithdrawalQueue c={c} />;
    case "money":
      return <MoneyPage c={c} />;
    case "users":
      return <UserPage c={c} />;
    case "settings":
      return <SettingsForm c={c} />;
    case "announce":
      return <AnnounceForm c={c} />;
    case "log":
      return <OperatorLog c={c} />;
    default:
      return <StartPage c={c} />;
  }
}

export const AdminConsole = observer(function AdminConsole() {
  const c = adminConsoleController();
  const wide = useMediaQuery("(min-width: 900px)");
  useEffect(() => {
    void c.open();
    return () => c.close();
  }, [c]);
  // The player's screens keep a phone-wide column; the console takes the whole window.
  useEffect(() => {
    const root = document.getElementById("root");
    if (!root) return;
    const before = root.style.maxWidth;
    root.style.maxWidth = "none";
    return () => void (root.style.maxWidth = before);
  }, []);

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "grey.50" }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 500 }}>
            Quorvex operator console
          </Typography>
        </Toolbar>
        {c.access === "open" && !wide && (
          <Tabs
            value={c.section}
            onChange={(_, v: ConsoleSection) => c.show(v)}
            variant="scrollable"
            textColor="primary"
            indicatorColor="primary"
            aria-label="Console sections"
            sx={{ bgcolor: "#fff", color: "text.primary" }}
          >
            {SECTIONS.map(([v, label]) => (
              <Tab key={v} value={v} label={label} />
            ))}
          </Tabs>
        )}
      </AppBar>
      {c.access === "checking" ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Checking access" />
        </Box>
      ) : c.access !== "open" ? (
        <Refused c={c} />
      ) : (
        <Box sx={{ display: "flex", flex: 1 }}>
          {wide && (
            <Box
              component="nav"
              aria-label="Console sections"
              sx={{
                width: 220,
                flexShrink: 0,
                bgcolor: "#fff",
                borderRight: "1px solid",
                borderColor: "grey.200",
              }}
            >
              <List>
                {SECTIONS.map(([v, label]) => (
                  <ListItemButton key={v} selected={c.section === v} onClick={() => c.show(v)}>
                    <ListItemText primary={label} />
                  </ListItemButton>
                ))}
              </List>
            </Box>
          )}
          <Box component="main" sx={{ flex: 1, p: wide ? 3 : 1.5, minWidth: 0 }}>
            <Section c={c} />
          </Box>
        </Box>
      )}
    </Box>
  );
});

export default AdminConsole;
