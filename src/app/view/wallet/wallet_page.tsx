import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function WalletPage() {
  return (
    <SimplePage title="Wallet">
      <ComingSoon title="Wallet" />
    </SimplePage>
  );
}

export default WalletPage;
