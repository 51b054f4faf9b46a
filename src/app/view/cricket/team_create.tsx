import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function TeamCreate() {
  return (
    <SimplePage title="Create Team">
      <ComingSoon title="Create Team" />
    </SimplePage>
  );
}

export default TeamCreate;
