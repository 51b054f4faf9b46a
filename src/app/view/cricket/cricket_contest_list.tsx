import { SimplePage, ComingSoon } from "../widgets/simple_page";
import type { MatchMap } from "../../../domain/status";
import { routeArg } from "../../routes/go_routes";
import { MyTeamsList } from "../widgets/my_team_card";

export function CricketContests() {
  const match = routeArg<MatchMap>();
  return (
    <SimplePage title="Contests">
      <ComingSoon title="Contests" />
      <MyTeamsList match={match} />
    </SimplePage>
  );
}

export default CricketContests;
