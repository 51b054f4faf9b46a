// The app-wide ranking page of the home shell: the first three on a podium, everyone after them in a
// list, for the chosen period.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import ArrowUpwardOutlined from "@mui/icons-material/ArrowUpwardOutlined";
import { money } from "../../../domain/format";
import type { DocData } from "../../../domain/values";
import { myGreen } from "../../constants/color_const";
import {
  LEADERBOARD_FAILED,
  LEADERBOARD_RETRY,
  LeaderBoardControlller,
  NO_WINNERS,
} from "../../controllers/app_leaderboard_controller";
import { useController } from "../../state/registry";
import { Picture } from "../widgets/picture";
import { useUserDoc } from "../widgets/user_doc";

/**
 * Turns a loosely typed document field into something React can render. Only undefined and null
 * become "", so a stored 0 still shows as "0" and false as "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** A user's invite code and picture, read once; empty until they arrive. */
function useUser(uid: unknown): { code: string; image: string } {
  // This hook runs on each render whatever the uid is, which keeps React's hook order stable.
  // Callers pass a raw uid of unknown type, and a falsy result means there is no document to read
  // from yet.
  const s = useUserDoc(uid);
  // Both branches return the same shape, so callers can use code and image without a null check. A
  // document that lacks one of the fields gives "" for it through text.
  return s ? { code: text(s.get("invite_code")), image: text(s.get("image")) } : { code: "", image: "" };
}

/** The podium badge of one of the first three places. */
export function topWinner(uid: string, rank: string, amount: number) {
  // A plain function rather than a component: it calls no hook itself, so the page may call it
  // conditionally for the second and third place. The key is the rank, not the uid, so while the
  // podium stays on screen a new winner in the same place updates the existing badge instead of
  // mounting a new one.
  return <TopWinner key={rank} uid={uid} rank={rank} amount={amount} />;
}

/**
 * Holds the hook call for topWinner, so each badge reads its own user document. Until that arrives
 * the badge shows an empty code and passes an empty src to Picture, while the rank and amount,
 * which come from the leaderboard entry, are already right.
 */
function TopWinner({ uid, rank, amount }: { uid: string; rank: string; amount: number }) {
  const u = useUser(uid);
  // rank is a string here, so the comparison must be with "1" and not the number 1. First place
  // gets an 80 pixel picture, the other two 70.
  const size = rank === "1" ? 80 : 70;
  return (
    <Box
      data-testid={"top-winner-" + rank}
      sx={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        px: 1,
        pt: 1,
        minWidth: 100,
      }}
    >
      <Picture src={u.image} size={size} loadedRadius="50%" shadow />
      <Typography
        data-testid="top-winner-code"
        sx={{
          color: "#fff",
          fontWeight: 700,
          fontSize: 14,
          mt: 0.75,
          textShadow: "0 1px 2px rgba(0,0,0,0.5)",
        }}
      >
        {u.code}
      </Typography>
      <Typography sx={{ color: "#E0E0E0", fontSize: 13 }}>{money(amount)}</Typography>
      <Box
        sx={{
          position: "absolute",
          top: 0,
          left: 4,
          minWidth: 22,
          height: 22,
          borderRadius: "11px",
          bgcolor: "#fff",
          color: "#000",
          fontWeight: 700,
          fontSize: 13,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          boxShadow: 1,
        }}
      >
        {rank}
      </Box>
    </Box>
  );
}

const amountOf = (entry: DocData, key: string): number => {
  // key is the controller's periodKey, so the same entry yields a different amount for each
  // period. The entry is untyped data and the field may be absent.
  const v = entry[key];
  // A missing field, a string such as "250", NaN and Infinity all count as 0, so money is handed a
  // finite number. Negative numbers pass through unchanged.
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
};

/**
 * One row below the podium. index is the zero-based position in the whole leaderboard, not in the
 * list of rows, so index 3 prints "#4". The zero minimum width on the middle column lets a long
 * code be cut off with an ellipsis instead of pushing the arrow out of the card.
 */
function RankCard({ entry, index, periodKey }: { entry: DocData; index: number; periodKey: string }) {
  const u = useUser(entry.id);
  return (
    <Card
      data-testid="rank-card"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1, borderRadius: "6px" }}
    >
      <Typography data-testid="rank-card-rank" sx={{ width: 36, fontWeight: 700, fontSize: 14 }}>
        {"#" + (index + 1)}
      </Typography>
      <Picture src={u.image} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
          {u.code}
        </Typography>
        <Typography sx={{ fontSize: 13, color: "grey.700" }}>{money(amountOf(entry, periodKey))}</Typography>
      </Box>
      <ArrowUpwardOutlined sx={{ color: myGreen }} />
    </Card>
  );
}

/**
 * White, for use on the dark podium background; the list area below draws its own spinner in the
 * default colour.
 */
const Spinner = () => <CircularProgress size={28} sx={{ color: "#fff" }} />;

/** A page of the home shell (no app bar of its own). */
export const WinnersPage = observer(function WinnersPage() {
  const board = useController(LeaderBoardControlller);
  // Entries are taken in the order the controller holds them and nothing is sorted here, so
  // position decides rank. Both halves of the page test for an empty list first: empty and not
  // loading shows the failure or no-winners message, empty and loading shows spinners. A non-empty
  // list stays visible whatever loadStatus says.
  const entries = board.leaderboardEntries;
  // Holds fewer than three items on a short board. With five entries, the podium takes positions 0
  // to 2 and slice(3) leaves two rows, whose local indexes 0 and 1 become 3 and 4, printed as "#4"
  // and "#5".
  const top = entries.slice(0, 3);
  // i must be below top.length, since top[i].id would throw otherwise. The podium branch runs only
  // with at least one entry, and the calls for 1 and 2 are guarded by length checks.
  const badge = (i: number) => topWinner(text(top[i].id), String(i + 1), amountOf(top[i], board.periodKey));
  return (
    <Box data-testid="winners-page" sx={{ pb: 10 }}>
      <Box
        sx={{
          position: "relative",
          backgroundImage: "url(/images/leaderboard_bg.png)",
          backgroundSize: "cover",
          backgroundPosition: "center",
          bgcolor: "#3b1f6e",
          minHeight: 300,
          pt: 2,
          pb: 2,
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1.5 }}>
          <FormControl
            size="small"
            sx={{ minWidth: 120, bgcolor: "rgba(255,255,255,0.92)", borderRadius: 1 }}
          >
            <InputLabel id="duration-label">Duration</InputLabel>
            <Select
              labelId="duration-label"
              label="Duration"
              value={board.selectedDuration}
              onChange={(e) => {
                // Must come before getUserList, which takes no argument and so can learn the new
                // choice only from the controller.
                board.setDuration(String(e.target.value));
                // The result is not awaited; the page follows the load through leaderboardEntries
                // and loadStatus instead. The retry button makes the same call without touching
                // the chosen period.
                void board.getUserList();
              }}
            >
              {board.durations.map((d) => (
                <MenuItem key={d} value={d}>
                  {d}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Box>
        {entries.length === 0 && board.loadStatus !== "loading" ? (
          <Box data-testid="leaderboard-empty" sx={{ textAlign: "center", pt: 6, px: 2, color: "#fff" }}>
            <Typography role={board.loadStatus === "error" ? "alert" : undefined} sx={{ fontWeight: 600 }}>
              {board.loadStatus === "error" ? LEADERBOARD_FAILED : NO_WINNERS}
            </Typography>
            {board.loadStatus === "error" && (
              <Button
                variant="contained"
                onClick={() => void board.getUserList()}
                sx={{ mt: 2, bgcolor: "#fff", color: "#1a1a1a", "&:hover": { bgcolor: "#eee" } }}
              >
                {LEADERBOARD_RETRY}
              </Button>
            )}
          </Box>
        ) : entries.length === 0 ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, pt: 3 }}>
            <Spinner />
            <Box sx={{ display: "flex", gap: 12 }}>
              <Spinner />
              <Spinner />
            </Box>
          </Box>
        ) : (
          <Box data-testid="podium" sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            {badge(0)}
            {/* Fewer than three winners leave the lower row with what there is, centred. */}
            {top.length > 1 && (
              <Box sx={{ display: "flex", justifyContent: "center", gap: top.length > 2 ? 8 : 0, mt: -1 }}>
                {badge(1)}
                {top.length > 2 && badge(2)}
              </Box>
            )}
          </Box>
        )}
      </Box>
      {entries.length === 0 && board.loadStatus !== "loading" ? null : entries.length === 0 ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress size={28} />
        </Box>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 1.5, pt: 1.5 }}>
          {entries.slice(3).map((e, i) => (
            <RankCard key={text(e.id) || i} entry={e} index={i + 3} periodKey={board.periodKey} />
          ))}
        </Box>
      )}
    </Box>
  );
});

export default WinnersPage;
