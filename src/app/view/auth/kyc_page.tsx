import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function KycPage() {
  return (
    <SimplePage title="KYC Verification">
      <ComingSoon title="KYC Verification" />
    </SimplePage>
  );
}

export default KycPage;
