import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function ProfilePage() {
  return (
    <SimplePage title="Profile">
      <ComingSoon title="Profile" />
    </SimplePage>
  );
}

export default ProfilePage;
