import { SimplePage, ComingSoon } from "../widgets/simple_page";

export function MyHomePage() {
  return (
    <SimplePage title="Quorvex">
      <ComingSoon title="Quorvex" />
    </SimplePage>
  );
}

export default MyHomePage;
