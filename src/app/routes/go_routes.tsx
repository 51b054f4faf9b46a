// The app's router: the React Router glue that draws the screen on top of the navigation stack
// (navigation.ts) from the route tree, with a boundary that keeps a failing screen from taking the app
// down. Links and navigate() calls inside screens become pushes by route name.
import { Component, Suspense, useEffect, useSyncExternalStore, type ErrorInfo, type ReactNode } from "react";
import { Router, useLocation, useRoutes, type Navigator, type RouteObject } from "react-router";
import { screens } from "./screens";
import { RouteError } from "../view/route_error";
import { go, push, shown, watchShown, type Shown } from "./navigation";
import { ROUTES, argumentFits, fallbackOf, routeAt, type RouteName } from "./route_table";

function Screen({ name }: { name: RouteName }) {
  const loc = useLocation();
  const top = loc.state as Shown | null;
  const extra = top?.name === name ? top.extra : undefined;
  const fits = argumentFits(name, extra);
  useEffect(() => {
    if (!fits) void go(fallbackOf(name));
  }, [fits, name, top?.key]);
  if (!fits) return null;
  const Comp = screens[name];
  return (
    <ScreenBoundary key={top?.key ?? 0}>
      <Suspense fallback={null}>
        <Comp />
      </Suspense>
    </ScreenBoundary>
  );
}

/** A screen that fails to load or to draw shows the error page instead of taking the app down. */
class ScreenBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  state = { error: undefined as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error("screen failed: ", error, info.componentStack);
  }
  render() {
    return this.state.error === undefined ? this.props.children : <RouteError error={this.state.error} />;
  }
}

function Unknown() {
  useEffect(() => void go("splash"), []);
  return null;
}

function routeObjects(parent?: RouteName): RouteObject[] {
  return ROUTES.filter((r) => r.parent === parent).map((r): RouteObject => {
    const element: ReactNode = <Screen name={r.name} />;
    const children = routeObjects(r.name);
    if (children.length === 0) return { id: r.name, path: r.path, element };
    return { id: r.name + "/", path: r.path, children: [{ index: true, id: r.name, element }, ...children] };
  });
}

/** The route tree as the router sees it: nested, with paths relative to their parents. */
export const routeTree: RouteObject[] = [
  ...routeObjects(undefined),
  { id: "unknown", path: "*", element: <Unknown /> },
];

/** Links and navigate() calls inside screens are turned into pushes by route name. */
const navigator: Navigator = {
  createHref: (to) => (typeof to === "string" ? to : (to.pathname ?? "/")),
  go: (delta) => window.history.go(delta),
  push: (to, state) => {
    const name = routeAt(typeof to === "string" ? to : (to.pathname ?? "/"));
    if (name) void push(name, state);
  },
  replace: (to, state) => {
    const name = routeAt(typeof to === "string" ? to : (to.pathname ?? "/"));
    if (name) void go(name, state);
  },
};

function Routes() {
  return useRoutes(routeTree);
}

/** The app's router: the route tree drawn at the screen on top of the stack. */
export function AppRouter() {
  const location = useSyncExternalStore(watchShown, shown);
  return (
    <Router location={location} navigator={navigator}>
      <Routes />
    </Router>
  );
}
