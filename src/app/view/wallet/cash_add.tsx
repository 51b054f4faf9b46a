import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function CashAdd() {
  return (
    <SimplePage title="Add Cash">
      <ComingSoon title="Add Cash" />
    </SimplePage>
  );
}

export default CashAdd;
