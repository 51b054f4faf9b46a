import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function TransactionsPage() {
  return (
    <SimplePage title="Transactions">
      <ComingSoon title="Transactions" />
    </SimplePage>
  );
}

export default TransactionsPage;
