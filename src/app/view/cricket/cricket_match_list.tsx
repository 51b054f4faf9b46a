import { ComingSoon } from "../widgets/simple_page";

/** A page of the home shell (no app bar of its own). */
export function MatchList() {
  return <ComingSoon title="Upcoming matches" />;
}

export default MatchList;
