// The "Scorecard" tab of the contests and contest details screens: batters and bowlers of each side.
import { useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ExpandMoreOutlined from "@mui/icons-material/ExpandMoreOutlined";
import type { FeedMap, SideRows } from "../../../domain/scorecard";
import {
  BATTING_FIELDS,
  BATTING_HEADER,
  BOWLING_FIELDS,
  BOWLING_HEADER,
  cellText,
  playerDocPath,
  splitBySide,
} from "../../../domain/scorecard";
import type { MatchMap } from "../../../domain/status";
import { UPCOMING } from "../../../domain/status";
import { primaryColor } from "../../constants/color_const";
import { CricScorecardController } from "../../controllers/cric_scorecard_controller";
import { platform } from "../../services";
import { useController } from "../../state/registry";

export const NOT_STARTED = "Match hasen't started yet.";
export const SCORECARD_ERROR = "Something went wrong !";

const WIDTHS = [30, 30, 30, 30, 40];

function short(team: unknown): string {
  const t = team as Record<string, unknown> | undefined;
  return String(t?.short ?? "");
}

/** Name and picture of a feed row's player, read from the match's pool when the row is built. */
function usePlayer(mid: unknown, playerId: unknown): { name: string; image: string } {
  const [p, setP] = useState({ name: "-", image: "" });
  useEffect(() => {
    const path = playerDocPath(mid, playerId);
    if (!path) return;
    let live = true;
    platform()
      .docs.get(path)
      .then((s) => {
        if (!live || !s.exists) return;
        setP({ name: String(s.get("name") ?? "-"), image: String(s.get("playerImg") ?? "") });
      })
      .catch(() => undefined); // the row keeps "-"
    return () => {
      live = false;
    };
  }, [mid, playerId]);
  return p;
}

function Row({ mid, row, fields }: { mid: unknown; row: FeedMap; fields: readonly string[] }) {
  const p = usePlayer(mid, row.player_id);
  return (
    <Box
      data-testid="scorecard-row"
      sx={{ display: "flex", alignItems: "center", px: 1.5, py: 0.75, borderBottom: "1px solid #eee" }}
    >
      <Avatar src={p.image || undefined} sx={{ width: 35, height: 35, mr: 1, bgcolor: "#e0e0e0" }}>
        {" "}
      </Avatar>
      <Typography data-testid="scorecard-name" sx={{ flex: 1, fontSize: 13, minWidth: 0 }} noWrap>
        {p.name}
      </Typography>
      {fields.map((f, i) => (
        <Typography key={f} sx={{ width: WIDTHS[i], textAlign: "center", fontSize: 13, flexShrink: 0 }}>
          {cellText(row[f])}
        </Typography>
      ))}
    </Box>
  );
}

function Header({ labels }: { labels: readonly string[] }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 1.5, py: 0.75, bgcolor: "rgba(158,158,158,0.2)" }}>
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 500 }}>{labels[0]}</Typography>
      {labels.slice(1).map((l, i) => (
        <Typography
          key={l}
          sx={{ width: WIDTHS[i], textAlign: "center", fontSize: 13, fontWeight: 500, flexShrink: 0 }}
        >
          {l}
        </Typography>
      ))}
    </Box>
  );
}

function Section({
  title,
  rows,
  mid,
  testId,
}: {
  title: string;
  rows: SideRows;
  mid: unknown;
  testId: string;
}) {
  return (
    <Accordion
      defaultExpanded
      disableGutters
      square
      elevation={0}
      data-testid={testId}
      sx={{ bgcolor: "#fff", "&:before": { display: "none" }, borderBottom: "1px solid #e0e0e0" }}
    >
      <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <Header labels={BATTING_HEADER} />
        {rows.batting.map((r, i) => (
          <Row key={"bat" + i} mid={mid} row={r} fields={BATTING_FIELDS} />
        ))}
        <Header labels={BOWLING_HEADER} />
        {rows.bowling.map((r, i) => (
          <Row key={"bowl" + i} mid={mid} row={r} fields={BOWLING_FIELDS} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

export const ScorecardTab = observer(function ScorecardTab({ match }: { match: MatchMap }) {
  const sc = useController(CricScorecardController);
  if (match.status === UPCOMING) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 240 }}>
        <Typography>{NOT_STARTED}</Typography>
      </Box>
    );
  }
  if (sc.loadStatus === "Loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress sx={{ color: primaryColor }} />
      </Box>
    );
  }
  if (sc.loadStatus === "Error") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <Typography>{SCORECARD_ERROR}</Typography>
      </Box>
    );
  }
  const { local, visitor } = splitBySide({ fixture: sc.fixture, batting: sc.batting, bowling: sc.bowling });
  return (
    <Box data-testid="scorecard" sx={{ overflowY: "auto", bgcolor: "#fff" }}>
      <Section title={short(match.team1)} rows={local} mid={match.mid} testId="scorecard-team1" />
      <Section title={short(match.team2)} rows={visitor} mid={match.mid} testId="scorecard-team2" />
    </Box>
  );
});

export default ScorecardTab;
