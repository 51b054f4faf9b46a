import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function AccountEdit() {
  return (
    <SimplePage title="My Info & Settings">
      <ComingSoon title="My Info & Settings" />
    </SimplePage>
  );
}

export default AccountEdit;
