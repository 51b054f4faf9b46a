// The referral page: the user's invite code, how referrals work, and sharing the invitation.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import MonetizationOnOutlined from "@mui/icons-material/MonetizationOnOutlined";
import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import { useController } from "../state/registry";
import { UserController } from "../controllers/user_controller";
import { ReferController } from "../controllers/refer_controller";
import { HomeScreenController } from "../controllers/home_screen_controller";
import { referSteps } from "../../domain/accounts";
import { money } from "../../domain/format";
import { pop } from "../routes/navigation";
import { settings } from "../settings";
import { myDarkGrey, primaryColor } from "../constants/color_const";

/**
 * Shared by the reachability probe and the iframe address, so the probe tests the same host the
 * player is loaded from. Change it here and both follow.
 */
const VIDEO_HOST = "https://www.youtube-nocookie.com";

/** The explainer video, muted autoplay with English captions; a tidy placeholder when it cannot load. */
function ReferralVideo({ videoId }: { videoId: string }) {
  // null while the probe is running, then true or false. Only true mounts the iframe; null and
  // false both show the placeholder, with "Loading video…" for the first and the can't-be-played
  // text for the second.
  const [reachable, setReachable] = useState<boolean | null>(null);
  useEffect(() => {
    // Cleared on cleanup, so a probe that settles after unmounting or after a change of videoId no
    // longer sets state.
    let live = true;
    // Without a connection or a video id there is nothing worth probing, so the placeholder
    // settles at once. onLine being true does not prove that the host can be reached, which is why
    // the request below is still needed.
    if (!navigator.onLine || !videoId) {
      setReachable(false);
      return;
    }
    // Gives the probe a time limit, since fetch has none of its own. After 4 seconds the abort
    // rejects the request, and the placeholder changes from loading to unavailable.
    const timer = new AbortController();
    const t = setTimeout(() => timer.abort(), 4000);
    // A page cannot see reliably whether a cross-origin iframe failed to load, so a small file is
    // requested first. With no-cors the response is opaque and its status unreadable: any answer
    // counts as reachable, while a network failure or the abort takes the second callback. Success
    // says that the host responds, not that this particular video exists.
    fetch(VIDEO_HOST + "/favicon.ico", { mode: "no-cors", signal: timer.signal }).then(
      () => live && setReachable(true),
      () => live && setReachable(false),
    );
    return () => {
      live = false;
      // Stops a pending timeout from outliving the effect. The request itself may still finish,
      // and the live flag makes its outcome harmless.
      clearTimeout(t);
    };
  }, [videoId]);

  // mute=1 goes together with autoplay=1, because browsers commonly block autoplay with sound. The
  // string is joined after the encoded video id, so a character such as "/" in the id becomes
  // "%2F" and cannot alter the path or these options.
  const params = "autoplay=1&mute=1&cc_load_policy=1&cc_lang_pref=en&hl=en&controls=1&playsinline=1&rel=0";
  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        aspectRatio: "16 / 9",
        borderRadius: "12px",
        overflow: "hidden",
        bgcolor: "#000",
      }}
    >
      {reachable ? (
        <Box
          component="iframe"
          title="How it works"
          src={`${VIDEO_HOST}/embed/${encodeURIComponent(videoId)}?${params}`}
          allow="autoplay; encrypted-media; picture-in-picture"
          allowFullScreen
          sx={{ border: 0, width: "100%", height: "100%", display: "block" }}
        />
      ) : (
        <Box
          data-testid="video-placeholder"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            color: "rgba(255,255,255,0.85)",
            background: "linear-gradient(135deg, #2b2b2b, #111)",
          }}
        >
          <PlayCircleOutline sx={{ fontSize: 56 }} />
          <Typography sx={{ fontSize: 13 }}>
            {reachable === null ? "Loading video…" : "The video can't be played right now"}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Combines two controllers: the user's code and balance come from UserController, while the bonus
 * behind the steps and the copy and share actions come from ReferController. The share bar is
 * fixed to the bottom of the screen, so the main area carries extra bottom padding; without it the
 * bonus row could end up hidden behind the bar.
 */
export const ReferPage = observer(function ReferPage() {
  useController(HomeScreenController);
  // The Invite Bonus row shows balance.bonus from here, with null or undefined shown as 0. Only
  // the bonus may be missing: balance itself has to exist.
  const user = useController(UserController);
  // Its referBonus feeds the explanatory steps, a different figure from the user's own bonus in
  // the Invite Bonus row, so the two amounts need not match.
  const refer = useController(ReferController);
  // Copy and share receive this value as it is. The three leading spaces exist only in the
  // displayed text, where white-space "pre" keeps the browser from collapsing them; adding them
  // here would put them into the copied code as well.
  const code = user.profileInviteCode;
  // Worked out again on each render, so the wording follows a referBonus that arrives or changes
  // later. The lines are keyed by index, which is enough because they are plain text with no state
  // to keep.
  const steps = referSteps(refer.referBonus);

  return (
    <Box
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <Box sx={{ bgcolor: myDarkGrey, color: "#fff", px: 2, pb: 3 }}>
        <Box sx={{ display: "flex", alignItems: "center", height: 56 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => void pop()} sx={{ color: "#fff" }}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 500, ml: 1 }}>
            Invite and Earn
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
          <Box component="img" src="/images/gift.png" alt="" sx={{ width: 70, height: 70 }} />
          <Typography sx={{ fontWeight: 600, fontSize: 17 }}>Invite your friends and Earn !</Typography>
          <Box
            sx={{
              bgcolor: "#fff",
              color: "#000",
              borderRadius: "8px",
              width: "100%",
              display: "flex",
              alignItems: "center",
              px: 2,
              height: 48,
            }}
          >
            <Typography
              data-testid="invite-code"
              sx={{ flex: 1, fontWeight: 700, whiteSpace: "pre", letterSpacing: 1 }}
            >
              {"   " + code}
            </Typography>
            <Link
              component="button"
              type="button"
              onClick={() => void refer.copyCode(code)}
              sx={{
                color: primaryColor,
                display: "inline-flex",
                alignItems: "center",
                gap: 0.5,
                fontWeight: 500,
              }}
            >
              <ContentCopyOutlined sx={{ fontSize: 18 }} /> Copy
            </Link>
          </Box>
        </Box>
      </Box>

      <Box
        component="main"
        sx={{ flex: 1, px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1.5, pb: 10 }}
      >
        <Typography sx={{ fontWeight: 600 }}>How it works?</Typography>
        <ReferralVideo videoId={settings.referralVideoId} />
        <Box data-testid="refer-steps" sx={{ display: "flex", flexDirection: "column", gap: 0.75, mt: 0.5 }}>
          {steps.map((s, i) => (
            <Typography key={i} sx={{ fontSize: 14 }}>
              {s}
            </Typography>
          ))}
        </Box>
        <Box
          sx={{
            border: "1px solid #d6d6d6",
            borderRadius: "8px",
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 1.5,
            py: 1.25,
            bgcolor: "#fff",
          }}
        >
          <MonetizationOnOutlined sx={{ color: "#FFB300" }} />
          <Typography sx={{ flex: 1, fontWeight: 500 }}>Invite Bonus</Typography>
          <Typography sx={{ fontWeight: 700 }} data-testid="invite-bonus">
            {money(user.balance.bonus ?? 0)}
          </Typography>
        </Box>
      </Box>

      <Box
        sx={{
          position: "fixed",
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: "#fff",
          boxShadow: "0 -1px 4px rgba(0,0,0,0.12)",
          display: "flex",
          justifyContent: "center",
          py: 1.25,
        }}
      >
        <Button
          variant="contained"
          startIcon={<ShareOutlined />}
          onClick={() => void refer.share(code)}
          sx={{ height: 40, width: "42%", textTransform: "none" }}
        >
          Other Options
        </Button>
      </Box>
    </Box>
  );
});

export default ReferPage;
