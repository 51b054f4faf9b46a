import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function HelpPage() {
  return (
    <SimplePage title="Help & Support">
      <ComingSoon title="Help & Support" />
    </SimplePage>
  );
}

export default HelpPage;
