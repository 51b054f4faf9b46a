// The navigation layer: go, push and pop by route name over the browser history. The history holds
// the stack of screens (one entry per screen, each with its route name and extra argument), so back,
// forward and reload behave; the router (go_routes.tsx) is handed the top of that stack. This module
// imports no screen, so controllers, screens and widgets can navigate without depending on them.
import { useEffect, useRef, useState } from "react";
import { useLocation, type Location } from "react-router";
import { fromWire, toWire } from "../../domain/values";
import { chainOf, isRouteName, locationOf, routeAt, routeDef, type RouteName } from "./route_table";

/** What each history entry carries. */
interface Entry {
  idx: number;
  name: RouteName;
  extra: unknown; // tagged JSON, so timestamps survive the structured clone of history state
  guard?: boolean;
}

/** What the router's location carries for the screen. */
export interface Shown {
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

const start = initialEntry();
current = start.entry;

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

/** The location the router draws: the screen on top of the stack, with its argument in its state. */
export function shown(): Location {
  return shownLocation;
}

/** Calls `cb` whenever another screen is to be shown; returns the way to stop. */
export function watchShown(cb: () => void): () => void {
  watchers.add(cb);
  return () => watchers.delete(cb);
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
  const top = useLocation().state as Shown | null;
  return top?.extra as T;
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

/**
 * The selected tab of a screen, kept in its own history entry: a screen pushed on top and popped again
 * comes back on the tab it was left on, while a screen opened anew starts on the first.
 */
export function useKeptTab(key: string): [number, (tab: number) => void] {
  const [tab, setTab] = useState<number>(() => {
    const kept = (
      typeof window === "undefined"
        ? undefined
        : (window.history.state as Record<string, unknown> | null)?.[key]
    ) as unknown;
    return typeof kept === "number" && Number.isInteger(kept) && kept >= 0 ? kept : 0;
  });
  const choose = (t: number) => {
    setTab(t);
    try {
      window.history.replaceState({ ...(window.history.state ?? {}), [key]: t }, "");
    } catch {
      // without a usable history the tab is simply not kept
    }
  };
  return [tab, choose];
}

// Browser tests and the developer console navigate by name through this handle.
if (typeof window !== "undefined") {
  (window as unknown as Record<string, unknown>).quorvexNav = { go, push, pop, currentRoute };
}
