import { SimplePage, ComingSoon } from "./widgets/simple_page";

export function ReferPage() {
  return (
    <SimplePage title="Invite & Collect">
      <ComingSoon title="Invite & Collect" />
    </SimplePage>
  );
}

export default ReferPage;
