import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function CreateContest() {
  return (
    <SimplePage title="Create Contest">
      <ComingSoon title="Create Contest" />
    </SimplePage>
  );
}

export default CreateContest;
