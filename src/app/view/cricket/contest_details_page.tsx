import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function ContestDetails() {
  return (
    <SimplePage title="Contest Details">
      <ComingSoon title="Contest Details" />
    </SimplePage>
  );
}

export default ContestDetails;
