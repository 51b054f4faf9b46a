import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function TeamCreateFinal() {
  return (
    <SimplePage title="Choose Captain">
      <ComingSoon title="Choose Captain" />
    </SimplePage>
  );
}

export default TeamCreateFinal;
