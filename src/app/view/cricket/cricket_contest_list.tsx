import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function CricketContests() {
  return (
    <SimplePage title="Contests">
      <ComingSoon title="Contests" />
    </SimplePage>
  );
}

export default CricketContests;
