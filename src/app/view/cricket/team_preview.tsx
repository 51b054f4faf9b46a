import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function TeamPreviewPage() {
  return (
    <SimplePage title="Team Preview">
      <ComingSoon title="Team Preview" />
    </SimplePage>
  );
}

export default TeamPreviewPage;
