import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function SignIn() {
  return (
    <SimplePage title="Sign In">
      <ComingSoon title="Sign In" />
    </SimplePage>
  );
}

export default SignIn;
