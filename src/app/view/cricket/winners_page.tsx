import { ComingSoon } from "../widgets/simple_page";

/** A page of the home shell (no app bar of its own). */
export function RewardsPage() {
  return <ComingSoon title="Winners" />;
}

export default RewardsPage;
