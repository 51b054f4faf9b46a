// The app's router and its navigation layer. The browser history holds the stack of screens (one
// entry per screen, each with its route name and extra argument), so back, forward and reload behave;
// the router itself is handed the top of that stack and renders only that screen.
import {
  Component,
  Suspense,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from "react";
import {
  Router,
  useLocation,
  useRoutes,
  type Location,
  type Navigator,
  type RouteObject,
} from "react-router";
import { fromWire, toWire } from "../../domain/values";
import { screens } from "./screens";
import { RouteError } from "../view/route_error";
import {
  ROUTES,
  argumentFits,
  chainOf,
  fallbackOf,
  isRouteName,
  locationOf,
  routeAt,
  routeDef,
  type RouteName,
} from "./route_table";

export type { RouteName } from "./route_table";

/** What each history entry carries. */
interface Entry {
  idx: number;
  name: RouteName;
  extra: unknown; // tagged JSON, so timestamps survive the structured clone of history state
  guard?: boolean;
}

/** What the router's location carries for the screen. */
interface Shown {
  name: RouteName;
  extra: unknown;
  key: number;
}

const HISTORY_KEY = "quorvex";

function entryOf(state: unknown): Entry | undefined {
  const e = (state as Record<string, unknown> | null)?.[HISTORY_KEY] as Entry | undefined;
  if (!e || !isRouteName(e.name) || typeof e.idx !== "number" || e.idx < 0) return undefined;
  return e;
}

function decode(extra: unknown): unknown {
  try {
    return fromWire(extra);
  } catch {
    return undefined; // a damaged argument is treated as a missing one
  }
}

function encode(extra: unknown): unknown {
  return extra === undefined ? undefined : toWire(extra);
}

let current: Entry = { idx: 0, name: "splash", extra: undefined };
let showSeq = 0;

function initialEntry(): { entry: Entry; extra: unknown } {
  if (typeof window === "undefined") return { entry: current, extra: undefined };
  const path = window.location.pathname;
  const stored = entryOf(window.history.state);
  // An ordinary launch at "/" (or at an unknown address) always starts at the splash screen.
  const name = path === "/" || path === "" ? undefined : routeAt(path);
  if (stored && name && stored.name === name)
    return { entry: { ...stored, guard: undefined }, extra: decode(stored.extra) };
  return { entry: { idx: stored?.idx ?? 0, name: name ?? "splash", extra: undefined }, extra: undefined };
}

function writeEntry(e: Entry, replace: boolean) {
  const state = { ...(replace ? (window.history.state ?? {}) : {}), [HISTORY_KEY]: e };
  if (replace) window.history.replaceState(state, "", locationOf(e.name));
  else window.history.pushState(state, "", locationOf(e.name));
  current = e;
}

function Screen({ name }: { name: RouteName }) {
  const loc = useLocation();
  const shown = loc.state as Shown | null;
  const extra = shown?.name === name ? shown.extra : undefined;
  const fits = argumentFits(name, extra);
  useEffect(() => {
    if (!fits) void go(fallbackOf(name));
  }, [fits, name, shown?.key]);
  if (!fits) return null;
  const Comp = screens[name];
  return (
    <ScreenBoundary key={shown?.key ?? 0}>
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

const start = initialEntry();
current = start.entry;

/** The route tree as the router sees it: nested, with paths relative to their parents. */
export const routeTree: RouteObject[] = [
  ...routeObjects(undefined),
  { id: "unknown", path: "*", element: <Unknown /> },
];

// ---- what the router is shown ------------------------------------------------------------------

function locationFor(name: RouteName, extra: unknown): Location {
  const key = ++showSeq;
  const state: Shown = { name, extra, key };
  return { pathname: locationOf(name), search: "", hash: "", state, key: String(key) };
}

let shownLocation = locationFor(start.entry.name, start.extra);
const watchers = new Set<() => void>();

function show(name: RouteName, extra: unknown): Promise<void> {
  shownLocation = locationFor(name, extra);
  for (const w of [...watchers]) w();
  return Promise.resolve();
}

function watch(cb: () => void): () => void {
  watchers.add(cb);
  return () => watchers.delete(cb);
}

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
  const location = useSyncExternalStore(watch, () => shownLocation);
  return (
    <Router location={location} navigator={navigator}>
      <Routes />
    </Router>
  );
}

// ---- history -------------------------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve();
/** Navigation steps run one after another: a step may wait for the browser to walk back. */
function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

let popWaiter: (() => void) | null = null;

/** Walks the browser history back by n entries without showing the screens passed on the way. */
function walkBack(n: number): Promise<void> {
  if (n <= 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, 1500);
    function done() {
      clearTimeout(timer);
      popWaiter = null;
      resolve();
    }
    popWaiter = done;
    window.history.go(-n);
  });
}

interface BackGuard {
  onBack: () => void;
}
let backGuard: BackGuard | null = null;

function onPopState(ev: PopStateEvent) {
  if (popWaiter) {
    const e = entryOf(ev.state);
    if (e) current = e;
    popWaiter();
    return;
  }
  const left = current;
  const e = entryOf(ev.state);
  if (!e) {
    // An entry this app did not write (e.g. a typed address): show what its location names.
    const name = routeAt(window.location.pathname) ?? "splash";
    const idx = left.idx + 1;
    writeEntry({ idx, name: name === "home" ? "splash" : name, extra: undefined }, true);
    void show(current.name, undefined);
    return;
  }
  current = e;
  if (left.guard && backGuard && e.idx === left.idx - 1 && e.name === left.name) {
    backGuard.onBack();
    return;
  }
  void show(e.name, decode(e.extra));
}

if (typeof window !== "undefined") {
  // The launch address's query (e.g. the push message a notification opened the app with) is kept
  // for the services that read it at start.
  const launchQuery = window.location.search;
  writeEntry(current, true);
  if (launchQuery)
    window.history.replaceState(window.history.state, "", locationOf(current.name) + launchQuery);
  window.addEventListener("popstate", onPopState);
}

// ---- the navigation API ---------------------------------------------------------------------

/**
 * Replaces the stack of screens with the target's parent chain and the target; parents receive the
 * arguments their screens need, taken from the target's.
 */
export function go(name: RouteName, extra?: unknown): Promise<void> {
  return enqueue(async () => {
    const chain = chainOf(name, extra);
    await walkBack(current.idx);
    chain.forEach((c, i) => writeEntry({ idx: i, name: c.name, extra: encode(c.extra) }, i === 0));
    await show(name, extra);
  });
}

/** Places the target on top of the stack; back returns to the screen that pushed it. */
export function push(name: RouteName, extra?: unknown): Promise<void> {
  return enqueue(async () => {
    writeEntry({ idx: current.idx + 1, name, extra: encode(extra) }, false);
    await show(name, extra);
  });
}

/** The back action: the screen below, or the parent route when this screen is the only one. */
export function pop(): Promise<void> {
  return enqueue(async () => {
    if (current.idx > 0) {
      window.history.back();
      return;
    }
    const parent = routeDef(current.name).parent;
    if (parent) {
      const chain = chainOf(current.name, decode(current.extra));
      await goNow(parent, chain[chain.length - 2]?.extra);
    }
  });
}

async function goNow(name: RouteName, extra: unknown) {
  const chain = chainOf(name, extra);
  chain.forEach((c, i) => writeEntry({ idx: i, name: c.name, extra: encode(c.extra) }, i === 0));
  await show(name, extra);
}

/** The route on top of the stack. */
export function currentRoute(): RouteName {
  return current.name;
}

/** The extra argument of the screen being drawn, as given to go or push (or restored after a reload). */
export function routeArg<T = unknown>(): T {
  const shown = useLocation().state as Shown | null;
  return shown?.extra as T;
}

/**
 * While `active`, the back action calls `onBack` instead of leaving the screen (the home shell
 * uses it to return to its first tab). Implemented with one extra history entry for the same screen.
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    const guard: BackGuard = { onBack: () => handler.current() };
    backGuard = guard;
    return () => {
      if (backGuard === guard) backGuard = null;
    };
  }, []);
  useEffect(() => {
    void enqueue(async () => {
      if (active && !current.guard) writeEntry({ ...current, idx: current.idx + 1, guard: true }, false);
      else if (!active && current.guard && current.idx > 0) await walkBack(1);
    });
  }, [active]);
}

// Browser tests and the developer console navigate by name through this handle.
if (typeof window !== "undefined") {
  (window as unknown as Record<string, unknown>).quorvexNav = { go, push, pop, currentRoute };
}
