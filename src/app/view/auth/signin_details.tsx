import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function SigninDetails() {
  return (
    <SimplePage title="Registration">
      <ComingSoon title="Registration" />
    </SimplePage>
  );
}

export default SigninDetails;
