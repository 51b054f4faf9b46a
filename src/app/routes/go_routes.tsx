// The app's router: draws the screen on top of the navigation stack (navigation.ts), looked up by its
// address in the route table, with a boundary that keeps a failing screen from taking the app down.
// Screens navigate through navigation.ts (go, push, pop by route name).
import { Suspense, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { screens } from "./screens";
import { themedLazy } from "../ui_layer";
import { FailureBoundary } from "../view/widgets/failure_boundary";
import { go, kept, shown, watchShown, SCROLL_KEY, type Shown } from "./navigation";
import { SIGN_IN_FIRST, argumentFits, fallbackOf, needsSignIn, routeAt, type RouteName } from "./route_table";
import { signedInAtStart, signedInNow } from "./signed_in";
import { LocationProvider, useLocation } from "./shown_location";
import { toast } from "../notifier";

/** Scrolls back to a kept position, waiting (a few seconds at most) for the content to be tall enough. */
function restoreScroll(y: number): () => void {
  let frames = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const ev of STOPPERS) window.removeEventListener(ev, stop);
  };
  // The player's own scrolling wins over the restore.
  for (const ev of STOPPERS) window.addEventListener(ev, stop, { passive: true, once: true });
  const step = () => {
    if (stopped) return;
    window.scrollTo(0, y);
    if (Math.abs(window.scrollY - y) < 2 || ++frames > 180) stop();
    else requestAnimationFrame(step);
  };
  step();
  return stop;
}
const STOPPERS = ["wheel", "touchstart", "keydown", "pointerdown"] as const;

/** A new screen starts at its top with the focus on its heading; a screen shown again returns where it was. */
function useScreenArrival(top: Shown | null) {
  useLayoutEffect(() => {
    if (!top) return;
    if (top.restore) {
      const y = kept<number>(SCROLL_KEY);
      return typeof y === "number" && y > 0 ? restoreScroll(y) : undefined;
    }
    window.scrollTo(0, 0);
    const t = setTimeout(() => focusHeading(), 0);
    return () => clearTimeout(t);
  }, [top?.key]);
}

/** Moves the focus to the new screen's heading, unless the screen put it somewhere itself. */
function focusHeading(tries = 20) {
  const active = document.activeElement;
  if (active && active !== document.body && document.getElementById("root")?.contains(active)) return;
  // The screen's title; a screen without one gets its first heading.
  const h =
    document.querySelector<HTMLElement>("#root h1") ??
    document.querySelector<HTMLElement>("#root h2, #root h3, #root h4, #root h5, #root h6");
  if (!h) {
    // A screen that is still loading gets its heading a little later.
    if (tries > 0) setTimeout(() => focusHeading(tries - 1), 50);
    return;
  }
  if (!h.hasAttribute("tabindex")) h.setAttribute("tabindex", "-1");
  h.focus({ preventScroll: true });
}

/** Draws a screen that shows the user's own data only for a signed-in user; otherwise to sign-in. */
function SignedInOnly({ name, children }: { name: RouteName; children: ReactNode }) {
  const [state, setState] = useState<"in" | "out" | "unknown">(() =>
    !needsSignIn(name) || signedInNow() ? "in" : "unknown",
  );
  useEffect(() => {
    if (state !== "unknown") return;
    let live = true;
    void signedInAtStart().then((yes) => {
      if (!live) return;
      setState(yes ? "in" : "out");
      if (!yes) {
        toast(SIGN_IN_FIRST);
        void go("signin");
      }
    });
    return () => {
      live = false;
    };
  }, [state]);
  return state === "in" ? children : null;
}

function Screen({ name }: { name: RouteName }) {
  const loc = useLocation();
  const top = loc.state as Shown | null;
  const extra = top?.name === name ? top.extra : undefined;
  const fits = argumentFits(name, extra);
  useScreenArrival(top?.name === name ? top : null);
  useEffect(() => {
    if (!fits) void go(fallbackOf(name));
  }, [fits, name, top?.key]);
  if (!fits) return null;
  const Comp = screens[name];
  return (
    <FailureBoundary key={top?.key ?? 0} what="screen" instead={failedScreen}>
      <SignedInOnly name={name}>
        <Suspense fallback={null}>
          <Comp />
        </Suspense>
      </SignedInOnly>
    </FailureBoundary>
  );
}

// Drawn only when a screen fails: its code comes with the component library's (fetched after the first
// screen, and kept by the service worker for offline starts).
const loadRouteError = () => import("../view/route_error");
const RouteError = themedLazy<{ error: unknown }>(loadRouteError, "RouteError");

/** Fetches the error page's code ahead, so a screen that fails once the connection is gone still shows it. */
export function preloadRouteError(): void {
  void loadRouteError().catch(() => undefined);
}

/** A screen that fails to load or to draw shows the error page instead of taking the app down. */
const failedScreen = (error: unknown) => (
  <Suspense fallback={null}>
    <RouteError error={error} />
  </Suspense>
);

function Unknown() {
  useEffect(() => void go("splash"), []);
  return null;
}

/**
 * The screen at the shown location. The navigation layer only shows routes at their own addresses
 * (route_table.ts), so the screen is looked up by address instead of matched against the route tree,
 * which the router would flatten, rank and match again at every draw.
 */
function Routes() {
  const name = routeAt(useLocation().pathname);
  return name ? <Screen name={name} /> : <Unknown />;
}

/** The app's router: the screen on top of the stack. */
export function AppRouter() {
  const location = useSyncExternalStore(watchShown, shown);
  return (
    <LocationProvider location={location}>
      <Routes />
    </LocationProvider>
  );
}
