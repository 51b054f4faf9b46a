import { ComingSoon } from "../widgets/simple_page";

/** A page of the home shell (no app bar of its own). */
export function JoinedMatchList() {
  return <ComingSoon title="My Matches" />;
}

export default JoinedMatchList;
