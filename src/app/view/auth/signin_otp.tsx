import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function OTP() {
  return (
    <SimplePage title="Verify Phone Number">
      <ComingSoon title="Verify Phone Number" />
    </SimplePage>
  );
}

export default OTP;
