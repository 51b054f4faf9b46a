import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function CashWithdraw() {
  return (
    <SimplePage title="Withdraw">
      <ComingSoon title="Withdraw" />
    </SimplePage>
  );
}

export default CashWithdraw;
