import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function UserList() {
  return (
    <SimplePage title="Users">
      <ComingSoon title="Users" />
    </SimplePage>
  );
}

export default UserList;
