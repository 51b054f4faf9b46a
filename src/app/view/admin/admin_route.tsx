// The /admin route's screen as the player's start-up bundle knows it: one small chunk that loads the
// console itself, so the start-up code names a single file for it rather than every chunk it needs.
import { lazy, Suspense } from "react";

const Console = lazy(() => import("./admin_console"));

export default function AdminRoute() {
  return (
    <Suspense fallback={null}>
      <Console />
    </Suspense>
  );
}
